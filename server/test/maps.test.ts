/*
 * Tests the download of the map pack: whole, in byte ranges, by HEAD, and under an hourly
 * allowance per address. Both suites write a pack file into a temporary folder and start a server
 * that points at it, which the tests of the suite share. The second suite runs once for each store
 * available. Its allowance carries over from one request to the next, so its tests use different
 * client addresses.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";

describe("map pack download", () => {
  let server: TestServer;
  let dir: string;
  // A pattern whose cycle of 251 does not line up with power-of-two block sizes, so a read that is
  // off by a block gives different bytes. Byte 1000, for example, is 1000 % 251 = 247.
  const pack = new Uint8Array(300_000).map((_, i) => i % 251);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-pack-"));
    await writeFile(join(dir, "madagascar.pmtiles"), pack);
    server = await startTestServer({ config: { mapPackFile: join(dir, "madagascar.pmtiles") } });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}/maps/madagascar.pmtiles`, { headers });

  it("serves the whole pack with its length and range support", async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-length")).toBe("300000");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pack);
  });

  // The range, the first byte and the end, which is exclusive here but inclusive in Content-Range:
  // bytes=0-6 has the end 7, a length of 7 and the header bytes 0-6/300000.
  it.each<[string, number, number]>([
    ["bytes=1000-", 1000, 300_000],
    ["bytes=0-6", 0, 7],
    ["bytes=299999-", 299_999, 300_000],
  ])("answers %s with 206 and exactly those bytes", async (range, from, to) => {
    const res = await get({ range });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-length")).toBe(String(to - from));
    expect(res.headers.get("content-range")).toBe(`bytes ${from}-${to - 1}/300000`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pack.slice(from, to));
  });

  it("announces the pack's length to a HEAD request, without a body", async () => {
    const res = await fetch(`${server.url}/maps/madagascar.pmtiles`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("300000");
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it("refuses a range past the end with 416", async () => {
    // The last byte is at 299999, so this is the first offset that cannot be served. The 416 reply
    // still tells the client the pack's size.
    const res = await get({ range: "bytes=300000-" });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */300000");
  });

  // Range header, status, first and last byte sent (the whole pack for 200).
  it.each<[string, number, number, number]>([
    ["bytes=-5", 206, 299_995, 299_999],
    ["bytes=299990-400000", 206, 299_990, 299_999],
    ["bytes=0-0", 206, 0, 0],
    ["bytes=-5-10", 416, 0, 0],
    ["bytes=5-2", 416, 0, 0],
    ["bytes=--5", 416, 0, 0],
    ["bytes=-0", 416, 0, 0],
    ["bytes=abc", 416, 0, 0],
    ["bytes=", 416, 0, 0],
    ["bytes=0x10-20", 416, 0, 0],
    ["bytes=1.5-20", 416, 0, 0],
    ["bytes=0-6,10-20", 200, 0, 299_999],
    ["items=0-5", 200, 0, 299_999],
    ["bytes 0-5", 200, 0, 299_999],
  ])("answers the range %s with %i", async (range, status, first, last) => {
    // There are three outcomes. A range that can be met is cut to the pack: 299990-400000 ends at
    // 299999, and -5 means the last five bytes. A malformed or empty byte range gets 416. Several
    // ranges at once, or a header that is not in the bytes= form, are ignored and the whole pack
    // is sent.
    const res = await get({ range });
    expect(res.status).toBe(status);
    const body = new Uint8Array(await res.arrayBuffer());
    // The two byte columns have no meaning for a 416 row, so the check ends here.
    if (status === 416) {
      expect(res.headers.get("content-range")).toBe("bytes */300000");
      return;
    }
    expect(body).toEqual(pack.slice(first, last + 1));
    if (status === 206) expect(res.headers.get("content-range")).toBe(`bytes ${first}-${last}/300000`);
  });

  it("answers 404 while no pack has been built", async () => {
    // A missing pack file does not keep the server from starting; it shows only when the pack is
    // requested.
    const other = await startTestServer({ config: { mapPackFile: join(dir, "missing.pmtiles") } });
    try {
      const res = await fetch(`${other.url}/maps/madagascar.pmtiles`);
      expect(res.status).toBe(404);
    } finally {
      await other.close();
    }
  });
});

describe.each(storesUnderTest())("map pack downloads per address on %s", (store) => {
  let server: TestServer;
  let dir: string;
  // Large enough for a download to be cut off while much of it is unsent, and divisible by 8 for
  // the pieces of the first test.
  const SIZE = 24 * 1024 * 1024;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-pack-"));
    await writeFile(join(dir, "madagascar.pmtiles"), new Uint8Array(SIZE).fill(7));
    // With trustProxy the server takes the client's address from X-Forwarded-For, which lets one
    // machine play several clients. The allowance of 2.5 packs leaves room for two whole downloads
    // and half of another.
    server = await startTestServer({
      store,
      config: { trustProxy: true, mapPackFile: join(dir, "madagascar.pmtiles"), mapPacksPerAddressHour: 2.5 },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads the body to its end, so that a finished request stands for a download sent in full.
  const get = async (from: string, range?: string) => {
    const res = await fetch(`${server.url}/maps/madagascar.pmtiles`, {
      headers: { "x-forwarded-for": from, ...(range ? { range } : {}) },
    });
    const bytes = (await res.arrayBuffer()).byteLength;
    return { status: res.status, bytes, retryAfter: res.headers.get("retry-after") };
  };

  it("charges a download resumed in ranges one pack, and refuses a third pack in the hour", async () => {
    // Eight pieces of 3 MiB make exactly one pack, and the full download after them makes two.
    // Another would make three, above 2.5. If each piece were charged as a whole pack, the third
    // piece would already be refused.
    const piece = SIZE / 8;
    const pieces = [];
    for (let i = 0; i < 8; i++)
      pieces.push(await get("10.30.0.1", `bytes=${i * piece}-${(i + 1) * piece - 1}`));
    expect(pieces.map((p) => [p.status, p.bytes])).toEqual(Array(8).fill([206, piece]));
    expect((await get("10.30.0.1")).status).toBe(200);
    const third = await get("10.30.0.1");
    expect(third.status).toBe(429);
    expect(Number(third.retryAfter)).toBeGreaterThan(0);
    // Another address has an allowance of its own.
    expect((await get("10.30.0.2")).status).toBe(200);
  });

  it("gives back what a download cut off did not send", async () => {
    const stop = new AbortController();
    const res = await fetch(`${server.url}/maps/madagascar.pmtiles`, {
      headers: { "x-forwarded-for": "10.30.0.3" },
      signal: stop.signal,
    });
    const reader = res.body?.getReader();
    // Waits for the first chunk, so that the abort falls into a running transfer.
    await reader?.read();
    stop.abort();
    // Two whole packs fit beside the start of the one cut off, once its rest is given back.
    await vi.waitFor(async () => expect((await get("10.30.0.3", `bytes=0-0`)).status).toBe(206));
    // Leaves the server time to notice the closed connection. Charged in full, the cut download
    // would leave 1.5 packs and the second of these two would get 429.
    await new Promise((r) => setTimeout(r, 200));
    expect([(await get("10.30.0.3")).status, (await get("10.30.0.3")).status]).toEqual([200, 200]);
  });
});
