import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers";

describe("map pack download", () => {
  let server: TestServer;
  let dir: string;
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
    const res = await get({ range: "bytes=300000-" });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */300000");
  });

  it("answers 404 while no pack has been built", async () => {
    const other = await startTestServer({ config: { mapPackFile: join(dir, "missing.pmtiles") } });
    try {
      const res = await fetch(`${other.url}/maps/madagascar.pmtiles`);
      expect(res.status).toBe(404);
    } finally {
      await other.close();
    }
  });
});
