/*
 * Takes the map pack through download, import and deletion on a fake platform that keeps files in
 * memory and answers requests through a handler set by the test. Download cases feed a body block
 * by block, then look at what is left under the pack's path and its `.part` path: a transfer that
 * broke off keeps the partial file, a refused one deletes it. Start-up cases do the same with a
 * seed in the external directory, and the last group adds the glyph copies, which the service
 * remembers between calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeHttpAnswer, type FakePlatform, installFakePlatform } from "../platform/fake";
import type { HttpRequest } from "../platform/types";
import { GLYPH_RANGES, OfflineMapService } from "./offline_map_service";

const URL = "https://maps.example.mg/maps/madagascar.pmtiles";
const PACK = "/support/madagascar.pmtiles";
const PART = `${PACK}.part`;
const SEED = "/external/madagascar.pmtiles";
/**
 * Equal to the smallest accepted size and one byte short of the smallest available one: `MIB - 1`
 * is refused, `MIB` is accepted but not available, `MIB + 1` is both.
 */
const MIB = 1_048_576;

let plat: FakePlatform;
let svc: OfflineMapService;

/** Bytes that start with the PMTiles magic (or not), `n` long. */
function pack(n: number, magic = true): Uint8Array {
  const b = new Uint8Array(n).fill(7);
  if (magic) b.set(new TextEncoder().encode("PMTiles\x03"));
  return b;
}

/** A body delivered in blocks; `breakAfter` blocks are sent, then the connection fails. */
function blocks(data: Uint8Array, size: number, breakAfter?: number): ReadableStream<Uint8Array> {
  let at = 0;
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      // Checked before each block, so `breakAfter` 4 with blocks of 100,000 delivers exactly
      // 400,000 bytes before the read fails.
      if (breakAfter !== undefined && sent === breakAfter) return c.error(new Error("connection reset"));
      if (at >= data.length) return c.close();
      c.enqueue(data.slice(at, at + size));
      at += size;
      sent++;
    },
  });
}

/** A server that holds `file`: 206 from the asked offset, else 200, with or without a length. */
function serve(file: Uint8Array, opts: { length?: boolean; block?: number; breakAfter?: number } = {}) {
  return (req: HttpRequest): FakeHttpAnswer => {
    const from = req.rangeFrom ?? 0;
    const body = file.slice(from);
    // The length is that of the remaining body, so the service has to add the part it already
    // holds. It looks up `content-length`, so the platform must hand over header names in lower
    // case.
    const headers: Record<string, string> =
      opts.length === false ? {} : { "Content-Length": String(body.length) };
    return {
      status: from > 0 ? 206 : 200,
      headers,
      body: blocks(body, opts.block ?? 64 * 1024, opts.breakAfter),
    };
  };
}

/** Byte equality without comparing element by element through the matcher (slow on megabytes). */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/** Every value an observable takes, in order. */
function track<T>(o: { value: T; subscribe(l: () => void): () => void }): T[] {
  const seen: T[] = [];
  o.subscribe(() => seen.push(o.value));
  return seen;
}

beforeEach(() => {
  plat = installFakePlatform();
  // A new instance carries over no running download, remembered glyph copy or cached pack path
  // from the test before.
  svc = OfflineMapService.resetForTests({ url: URL });
});

describe("OfflineMapService.download", () => {
  it("resumes a kept partial download with a Range request answered 206", async () => {
    const file = pack(10_000);
    plat.files.files.set(PART, file.slice(0, 1000));
    plat.http.handle(serve(file, { block: 3000 }));
    const received = track(svc.received);
    const totals = track(svc.total);
    // The small file is refused as a pack, but the transfer itself is what this case looks at.
    await svc.download();
    expect(plat.http.requests[0]).toMatchObject({ method: "GET", url: URL, rangeFrom: 1000 });
    // The answer announces 9,000 bytes, to which the 1,000 kept ones are added; the received count
    // then runs 1,000, 4,000, 7,000, 10,000.
    expect(totals[0]).toBe(10_000);
    expect(received[0]).toBe(1000);
    expect(received.at(-1)).toBe(10_000);
  });

  it("rewrites from the start when the server answers 200 to a Range request", async () => {
    const file = pack(MIB + 5000);
    // Filled with 1, unlike the new file, so that an old byte left in the result would show. The
    // service must empty the partial file and count from 0 again, or the total would come out
    // 1,000 too high.
    plat.files.files.set(PART, pack(1000, false).fill(1));
    plat.http.handle((req) => ({ ...serve(file)({ ...req, rangeFrom: 0 }), status: 200 }));
    const totals = track(svc.total);
    expect(await svc.download()).toBe(true);
    expect(totals).toEqual([MIB + 5000]);
    expect(same(plat.files.files.get(PACK), file)).toBe(true);
    expect(plat.files.files.has(PART)).toBe(false);
    expect(svc.installed.value).toBe(true);
  });

  it("without a content length keeps progress at 0 and accepts on size and magic alone", async () => {
    plat.http.handle(serve(pack(MIB + 10), { length: false, block: 100_000 }));
    const progress = track(svc.progress);
    expect(await svc.download()).toBe(true);
    // With a total of 0 no fraction is computed and the completeness check is skipped, so only the
    // start and end values appear.
    expect(progress).toEqual([0, null]);
    expect(svc.total.value).toBe(0);
    expect(svc.received.value).toBe(MIB + 10);
  });

  it("reports progress as fractions and ends with progress back to none", async () => {
    plat.http.handle(serve(pack(2 * MIB), { block: MIB / 2 }));
    const progress = track(svc.progress);
    expect(await svc.download()).toBe(true);
    // Four blocks of half a MiB give steps of a quarter. The service sets 0 twice, at the start
    // and when the headers arrive, but an unchanged value is not announced, so it appears once.
    expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1, null]);
  });

  it("a transfer that ends at 9,999 of 10,000 bytes fails and keeps the partial download", async () => {
    plat.http.handle(() => ({
      status: 200,
      headers: { "content-length": "10000" },
      body: blocks(pack(9_999), 4000),
    }));
    // The body closes without an error; only comparing 9,999 with the announced 10,000 reveals the
    // loss. That comparison comes before the size and magic checks, which would delete the file.
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.get(PART)?.length).toBe(9_999);
    expect(svc.installed.value).toBe(false);
  });

  it("a connection that breaks mid-transfer keeps what arrived; the next attempt resumes it", async () => {
    const file = pack(MIB + 300_000);
    plat.http.handle(serve(file, { block: 100_000, breakAfter: 4 }));
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.get(PART)?.length).toBe(400_000);
    expect(svc.progress.value).toBeNull();
    plat.http.handle(serve(file, { block: 100_000 }));
    expect(await svc.download()).toBe(true);
    expect(plat.http.requests[1].rangeFrom).toBe(400_000);
    expect(same(plat.files.files.get(PACK), file)).toBe(true);
  });

  // Both files arrive in full, then fail the check, one on its magic and the other by a single
  // byte. Deleting them makes the next attempt start from 0 instead of resuming a refused file.
  it.each([
    ["not a PMTiles archive", pack(MIB + 1, false)],
    ["smaller than 1 MiB", pack(MIB - 1)],
  ])("a complete file that is %s is deleted", async (_, file) => {
    plat.http.handle(serve(file));
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.has(PART)).toBe(false);
    expect(plat.files.files.has(PACK)).toBe(false);
  });

  // Any status but 200 and 206 ends here. After a 416 the asked range cannot be served, so a kept
  // partial file would lead to the same request again.
  it.each([404, 500, 416])("a refused request (%i) deletes the partial download", async (status) => {
    plat.files.files.set(PART, pack(1000));
    plat.http.handle(() => ({ status, body: "no" }));
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.has(PART)).toBe(false);
  });

  it("no connection at all fails and keeps the partial download", async () => {
    plat.files.files.set(PART, pack(1000));
    plat.http.handle(() => Promise.reject(new Error("offline")));
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.get(PART)?.length).toBe(1000);
    expect(svc.progress.value).toBeNull();
  });

  it("refuses a second download while one runs, without disturbing it", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const file = pack(MIB + 1);
    plat.http.handle(async (req) => {
      await gate;
      return serve(file)(req);
    });
    // `download` sets progress to 0 before its first await, so the second call already sees a
    // running download while the gate still holds back the answer.
    const first = svc.download();
    expect(await svc.download()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(plat.http.requests).toHaveLength(1);
  });

  it("cancelDownload stops at the next block without writing it and keeps the partial", async () => {
    plat.http.handle(serve(pack(MIB + 1), { block: 1000 }));
    svc.received.subscribe(() => {
      // Runs once the second block is appended. The flag is read when the third block arrives, and
      // that block is dropped, leaving 2,000 bytes. Cancelling before `download` starts would have
      // no effect, since it clears the flag.
      if (svc.received.value === 2000) svc.cancelDownload();
    });
    expect(await svc.download()).toBe(false);
    expect(plat.files.files.get(PART)?.length).toBe(2000);
  });

  it("accepts a download of exactly 1 MiB, which is still not available", async () => {
    plat.http.handle(serve(pack(MIB)));
    expect(await svc.download()).toBe(true);
    expect(plat.files.files.get(PACK)?.length).toBe(MIB);
    expect(await svc.isAvailable()).toBe(false);
  });
});

describe("OfflineMapService.init", () => {
  // Each row gives the seed, then the pack length and the seed's presence expected after `init`. A
  // seed below the limit is not even copied; one without the magic is copied, then removed
  // together with its copy.
  it.each<[string, Uint8Array, { pack: number | null; seed: boolean }]>([
    ["imports a valid seed", pack(MIB + 1), { pack: MIB + 1, seed: false }],
    ["imports a seed of exactly 1 MiB (not available)", pack(MIB), { pack: MIB, seed: false }],
    ["leaves a seed below 1 MiB in place", pack(MIB - 1), { pack: null, seed: true }],
    ["deletes a seed that is not a PMTiles archive", pack(MIB + 1, false), { pack: null, seed: false }],
  ])("%s", async (_, seed, want) => {
    plat.files.files.set(SEED, seed);
    await svc.init();
    expect(plat.files.files.get(PACK)?.length ?? null).toBe(want.pack);
    expect(plat.files.files.has(SEED)).toBe(want.seed);
    expect(plat.files.files.has(`${PACK}.import`)).toBe(false);
    expect(svc.installed.value).toBe(want.pack !== null && want.pack > MIB);
  });

  it("keeps the seed when the copy came out short, and clears the copy", async () => {
    plat.files.files.set(SEED, pack(MIB + 10));
    // Taken before the method is replaced: the replacement calls it, and looking it up later would
    // find the replacement itself and recurse without end.
    const copy = plat.files.copy.bind(plat.files);
    plat.files.copy = async (from, to) => {
      await copy(from, to);
      // Cut to 1 MiB, the copy still has the magic and an accepted size, so only comparing its
      // length with the seed's can reject it.
      plat.files.files.set(to, plat.files.files.get(to)?.slice(0, MIB) ?? new Uint8Array());
    };
    await svc.init();
    expect(plat.files.files.has(SEED)).toBe(true);
    expect(plat.files.files.has(PACK)).toBe(false);
    expect(plat.files.files.has(`${PACK}.import`)).toBe(false);
  });

  it("with a pack installed, deletes the seed and a leftover import copy", async () => {
    plat.files.files.set(PACK, pack(MIB + 1));
    plat.files.files.set(SEED, pack(MIB + 100));
    plat.files.files.set(`${PACK}.import`, pack(10));
    await svc.init();
    // Even a larger seed does not replace an available pack. The glyph copy that `init` starts
    // finds no assets here, so it adds no file.
    expect([...plat.files.files.keys()]).toEqual([PACK]);
    expect(svc.installed.value).toBe(true);
  });

  it("without an external directory only checks the pack", async () => {
    plat.files.external = null;
    await svc.init();
    expect(svc.installed.value).toBe(false);
  });
});

describe("OfflineMapService.delete and prepareGlyphs", () => {
  it("delete removes the pack and the partial download", async () => {
    plat.files.files.set(PACK, pack(MIB + 1));
    plat.files.files.set(PART, pack(10));
    await svc.init();
    await svc.delete();
    expect(plat.files.files.size).toBe(0);
    expect(svc.installed.value).toBe(false);
    expect(await svc.sizeBytes()).toBe(0);
  });

  it("copies missing or empty glyph files from the assets and answers the glyph folder", async () => {
    for (const r of GLYPH_RANGES) plat.files.assets.set(`assets/glyphs/NotoSansRegular/${r}.pbf`, pack(10));
    // An empty file counts as missing and is replaced, whereas the single byte in the next one is
    // enough to leave it alone.
    plat.files.files.set("/support/glyphs/NotoSansRegular/0-255.pbf", new Uint8Array(0));
    plat.files.files.set("/support/glyphs/NotoSansRegular/256-511.pbf", new Uint8Array([9]));
    expect(await svc.prepareGlyphs()).toBe("/support/glyphs");
    expect(plat.files.files.get("/support/glyphs/NotoSansRegular/0-255.pbf")?.length).toBe(10);
    expect(plat.files.files.get("/support/glyphs/NotoSansRegular/256-511.pbf")).toEqual(new Uint8Array([9]));
    expect(plat.files.files.get("/support/glyphs/NotoSansRegular/8192-8447.pbf")?.length).toBe(10);
  });

  it("copies the glyph files once a pack is installed, before any map asks, and only once", async () => {
    for (const r of GLYPH_RANGES) plat.files.assets.set(`assets/glyphs/NotoSansRegular/${r}.pbf`, pack(10));
    plat.files.files.set(SEED, pack(MIB + 1));
    await svc.init();
    const glyph = (r: string) => plat.files.files.get(`/support/glyphs/NotoSansRegular/${r}.pbf`);
    // `init` starts the glyph copy without waiting for it, so the test has to poll for the files.
    await vi.waitFor(() => expect(GLYPH_RANGES.map((r) => glyph(r)?.length)).toEqual([10, 10, 10]));
    // With one file gone, the later call still returns the remembered promise without looking at
    // the files, so nothing is copied again.
    plat.files.files.delete("/support/glyphs/NotoSansRegular/0-255.pbf");
    expect(await svc.prepareGlyphs()).toBe("/support/glyphs");
    expect(glyph("0-255")).toBeUndefined();
  });

  it("a missing asset reaches the caller, and the next call tries again", async () => {
    // The service forgets the rejected promise, so the call made once the assets exist starts a
    // new copy instead of repeating the failure.
    await expect(svc.prepareGlyphs()).rejects.toThrow(/no such asset/);
    for (const r of GLYPH_RANGES) plat.files.assets.set(`assets/glyphs/NotoSansRegular/${r}.pbf`, pack(10));
    expect(await svc.prepareGlyphs()).toBe("/support/glyphs");
  });
});
