/*
 * Checks, on the raw bytes of HTTP replies, which ones the server compresses and which headers
 * they carry. The set-up starts one server with a map file on disk, then creates an alert, adds
 * positions and uploads one audio chunk; the tests build their paths from that alert's token and
 * the chunk's id. Requests go through Node's http module because fetch decodes compressed bodies
 * by itself and would hide the bytes sent. Each test walks a table of cases and puts the path next
 * to the result in one assertion, so a failure names its case.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESS_THRESHOLD } from "../src/app";
import { startTestServer, type TestServer } from "./helpers";
import { alertBody, alertToken, client, deviceId } from "./http";

/**
 * Node gives header names in lower case, so lookups must use lower case too. A header that was not
 * sent reads as undefined, which the tests use to assert its absence.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as a client that asks for encodings sees it: the bytes as they came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  // Resolves for any HTTP status, 404 included, once the whole body has arrived; only a failed
  // request, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", reject);
    // request() leaves the request open for a body; without end() it would never be complete and
    // no reply would come.
    req.end();
  });
}

/**
 * The reply's own content-encoding picks the decoder, and a body without one is returned
 * unchanged. A body that does not match its label makes the decoder throw, which fails the test.
 */
const decode = (r: Raw) =>
  r.headers["content-encoding"] === "br"
    ? brotliDecompressSync(r.body)
    : r.headers["content-encoding"] === "gzip"
      ? gunzipSync(r.body)
      : r.body;

/** The start of an MPEG-4 audio file, then text-like filler that would compress well. */
const m4a = () => {
  const bytes = Buffer.alloc(6000, "a");
  bytes.set([0, 0, 0, 0x1c, ...Buffer.from("ftypM4A ")]);
  return bytes;
};

describe("reply bytes: compression and headers", () => {
  let server: TestServer;
  let dir: string;
  const token = alertToken();
  const dev = deviceId();
  let chunkId = "";

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-pack-"));
    // A file of one repeated letter would shrink to almost nothing, so when it arrives
    // uncompressed that cannot be put down to its content.
    await writeFile(join(dir, "madagascar.pmtiles"), Buffer.alloc(200_000, "x"));
    // The set-up alone sends 42 requests for one device (one alert, 40 positions, one upload),
    // hence the rate limits of 0.
    server = await startTestServer({
      config: { mapPackFile: join(dir, "madagascar.pmtiles"), rateLimitPerDevice: 0, rateLimitPerAddress: 0 },
    });
    const api = client(server.url);
    await api.post("/alerts", alertBody({ token, deviceId: dev, lat: -18.9, lng: 47.5 }));
    // The points run from latitude -18.9001 to -18.904, one after the other.
    for (let i = 1; i <= 40; i++)
      await api.post(`/alerts/${token}/positions`, {
        deviceId: dev,
        lat: -18.9 - i / 1e4,
        lng: 47.5,
        accuracy: 5,
      });
    const form = new FormData();
    form.append("deviceId", dev);
    form.append("recordedAt", "2026-03-01T09:00:00.000Z");
    form.append("chunk", new Blob([m4a()], { type: "application/octet-stream" }), "chunk_1.m4a");
    const up = await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form });
    // Known only once the set-up has run, so the case tables that use it must be built inside the
    // tests; a table in the describe body would capture the empty string.
    chunkId = ((await up.json()) as { id: string }).id;
  });
  afterAll(async () => {
    // The server goes first, since the map file it was given lies in the directory removed next.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends JSON and pages compressed as asked, brotli first, the same content and validator", async () => {
    // The third column is the expected content-encoding, undefined for none. An empty second
    // column sends no accept-encoding header at all, unlike "identity". The first row of a path
    // becomes the reference for its later rows, so row order matters.
    const cases: [string, string, string | undefined][] = [
      [`/alerts/${token}`, "gzip, deflate, br", "br"],
      [`/alerts/${token}`, "gzip", "gzip"],
      [`/alerts/${token}`, "identity", undefined],
      [`/alerts/${token}`, "", undefined],
      [`/t/${token}?lang=fr`, "gzip, br", "br"],
      [`/t/${token}?lang=mg`, "gzip", "gzip"],
    ];
    const plain = new Map<string, Raw>();
    for (const [path, accept, encoding] of cases) {
      const r = await rawGet(server.url + path, accept ? { "accept-encoding": accept } : {});
      expect([path, accept, r.status, r.headers["content-encoding"]]).toEqual([path, accept, 200, encoding]);
      if (encoding) {
        // Vary tells caches to keep a separate copy per accepted encoding; without it a gzip
        // client could be handed a stored brotli reply.
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        // A body of 8000 bytes once decoded must have travelled in fewer than 4000.
        expect(r.body.length).toBeLessThan(decode(r).length / 2);
      }
      // For the alert, the brotli reply is stored decoded, and the gzip and the two plain replies
      // must then match its text and its etag.
      const first = plain.get(path);
      if (!first) plain.set(path, { ...r, body: decode(r) });
      else if (path.startsWith("/alerts/")) {
        expect(decode(r).toString()).toBe(first.body.toString());
        expect(r.headers.etag).toBe(first.headers.etag);
      }
    }
    // A validator matches whatever encoding its reply came in: 304 with no body.
    const tag = String(plain.get(`/alerts/${token}`)?.headers.etag);
    const unchanged = await rawGet(`${server.url}/alerts/${token}`, {
      "accept-encoding": "br",
      "if-none-match": tag,
    });
    expect([unchanged.status, unchanged.body.length, unchanged.headers["content-encoding"]]).toEqual([
      304,
      0,
      undefined,
    ]);
  });

  it("leaves small replies, audio, the map pack and byte ranges as they are", async () => {
    // Byte ranges include both ends, so bytes=0-99 asks for 100 bytes and is answered with 206.
    // Offsets count the stored bytes, which is why an encoding must not be applied to them.
    const cases: [string, Record<string, string>, number][] = [
      ["/health", {}, 200],
      [`/alerts/${token}/responses`, {}, 200],
      [`/alerts/${token}/audio/${chunkId}`, {}, 200],
      [`/alerts/${token}/audio/${chunkId}`, { range: "bytes=0-99" }, 206],
      ["/maps/madagascar.pmtiles", {}, 200],
      ["/maps/madagascar.pmtiles", { range: "bytes=100-199" }, 206],
    ];
    for (const [path, headers, status] of cases) {
      const r = await rawGet(server.url + path, { "accept-encoding": "gzip, br", ...headers });
      expect([path, headers, r.status, r.headers["content-encoding"]]).toEqual([
        path,
        headers,
        status,
        undefined,
      ]);
      // Makes sure the two small replies really are below the threshold. If one grew past it, this
      // fails instead of leaving the case to test something else.
      if (!path.includes("/audio/") && !path.startsWith("/maps/"))
        expect(r.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    }
  });

  it("carries on API replies only the headers they need, and keeps page headers on pages and audio", async () => {
    // The alert's current validator: sent back below to get a 304, which must repeat it.
    const tag = String((await rawGet(`${server.url}/alerts/${token}`, {})).headers.etag);
    // Taken from the server's own configuration, so it is an origin the server knows.
    const origin = server.config.corsOrigins[0];
    const watcher = deviceId();
    // The nearby list is asked for below with this device as excludeDevice, so its presence is
    // posted first, at the same point.
    await client(server.url).post("/presence", { deviceId: watcher, name: "W", lat: -18.9, lng: 47.5 });
    // In the last column, undefined means that the header must be absent. Headers that a row does
    // not name are not checked.
    const cases: [string, Record<string, string>, number, Record<string, string | undefined>][] = [
      [
        `/alerts/${token}`,
        { "if-none-match": tag },
        304,
        {
          "content-type": undefined,
          "content-length": undefined,
          "x-content-type-options": undefined,
          etag: tag,
        },
      ],
      [
        `/alerts/${token}/responses`,
        {},
        200,
        {
          "referrer-policy": undefined,
          "x-content-type-options": undefined,
          "cache-control": "private, no-cache",
        },
      ],
      [
        `/alerts/${alertToken()}`,
        {},
        404,
        { "cache-control": "no-store", etag: undefined, "access-control-expose-headers": undefined },
      ],
      [`/alerts/${token}`, { origin }, 200, { "access-control-expose-headers": "ETag", vary: "Origin" }],
      [
        `/nearby-sos?lat=-18.9&lng=47.5&radiusKm=2.0&excludeDevice=${watcher}`,
        { origin },
        200,
        { "content-type": "application/json", "cache-control": "no-store", vary: undefined },
      ],
      [`/t/${token}`, {}, 200, { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" }],
      [`/alerts/${token}/audio/${chunkId}`, {}, 200, { "x-content-type-options": "nosniff" }],
    ];
    for (const [path, headers, status, expected] of cases) {
      const r = await rawGet(server.url + path, headers);
      // Picks just the headers the row names. One that is present where undefined is expected
      // keeps its value here, so the comparison fails.
      const seen = Object.fromEntries(Object.keys(expected).map((k) => [k, r.headers[k]]));
      expect([path, r.status, seen]).toEqual([path, status, expected]);
    }
  });
});
