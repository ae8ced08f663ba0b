// What one client can take from the server: audio space per alert and on the disk, connections held
// open by sending slowly or not at all, and uploads cut off half-way.
import { createHash, randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/**
 * Comparing hashes keeps a failure message to 64 hex characters instead of hundreds of bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Uploads one chunk and returns the status with the parsed body, for refusals as well, so a test
 * can compare both at once. A reply that is not JSON makes it throw.
 */
async function upload(url: string, token: string, dev: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append("deviceId", dev);
  form.append("recordedAt", "2025-03-01T08:00:03.000Z");
  form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), "chunk_1.m4a");
  const res = await fetch(`${url}/alerts/${token}/audio`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as { id: string; error?: string } };
}

describe.each(storesUnderTest())("audio space on %s", (store) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    // The limits are small enough to reach one at a time: three chunks of 500 bytes fill the count
    // at 1500 bytes, while 6000 + 4500 = 10,500 passes the byte limit with only two chunks. A
    // floor of 0 keeps the test machine's free space out of the result.
    server = await startTestServer({
      store,
      config: { audioAlertChunks: 3, audioAlertBytes: 10_000, audioMinFreeBytes: 0 },
    });
    api = client(server.url);
  });
  afterAll(() => server.close());

  // Each case takes a new alert, because the quotas count per alert and must start from nothing.
  const alert = async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev }));
    return { token, dev };
  };
  /** The alert's chunks and the hashes of their bytes as served. */
  const stored = async (token: string) => {
    const list = (await api.get<{ id: string }[]>(`/alerts/${token}/audio`)).body;
    // Promise.all keeps the order of the list, whichever download ends first, so the hashes can be
    // compared with the uploads by position.
    return Promise.all(
      list.map(async (c) => {
        const res = await fetch(`${server.url}/alerts/${token}/audio/${c.id}`);
        return sha(new Uint8Array(await res.arrayBuffer()));
      }),
    );
  };

  it("refuses with 507 past an alert's chunk count or bytes, keeping what it holds", async () => {
    const byCount = await alert();
    const small = [1, 2, 3].map(() => new Uint8Array(randomBytes(500)));
    for (const b of small) expect((await upload(server.url, byCount.token, byCount.dev, b)).status).toBe(201);
    // The fourth upload repeats bytes the alert already holds and is still refused: a repeat is
    // not let through at the limit.
    expect((await upload(server.url, byCount.token, byCount.dev, small[0])).status).toBe(507);
    expect(await stored(byCount.token)).toEqual(small.map(sha));

    const byBytes = await alert();
    const big = new Uint8Array(randomBytes(6000));
    expect((await upload(server.url, byBytes.token, byBytes.dev, big)).status).toBe(201);
    // The refused 4500 bytes must not stay counted: the next upload brings the total to 6000 +
    // 3000 = 9000 and has to be accepted.
    const over = await upload(server.url, byBytes.token, byBytes.dev, new Uint8Array(randomBytes(4500)));
    expect(over).toEqual({ status: 507, body: { error: "the alert's audio quota is used up" } });
    expect((await upload(server.url, byBytes.token, byBytes.dev, new Uint8Array(3000))).status).toBe(201);
    expect((await stored(byBytes.token))[0]).toBe(sha(big));

    // Concurrent uploads are counted one after the other: never more than the quota.
    const racing = await alert();
    // Eight chunks of 400 bytes come to 3200, far below the byte limit, so only the count can
    // refuse: three pass and five do not.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => upload(server.url, racing.token, racing.dev, new Uint8Array(400))),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(3);
    expect(results.filter((r) => r.status !== 201).map((r) => r.status)).toEqual(Array(5).fill(507));
    expect(await stored(racing.token)).toHaveLength(3);
  });

  it("refuses with 507 below the free-disk floor, and serves what it stored before", async () => {
    const a = await alert();
    const kept = new Uint8Array(randomBytes(800));
    expect((await upload(server.url, a.token, a.dev, kept)).status).toBe(201);
    // Changes the configuration of the running server, so the test depends on the upload code
    // reading this value anew from the same object. No disk has this much free space, so the floor
    // is missed.
    server.config.audioMinFreeBytes = Number.MAX_SAFE_INTEGER;
    try {
      const r = await upload(server.url, a.token, a.dev, new Uint8Array(randomBytes(800)));
      expect(r).toEqual({ status: 507, body: { error: "the server is short of disk space" } });
      expect(await stored(a.token)).toEqual([sha(kept)]);
    } finally {
      // Restored even when an assertion fails, so that later uploads to this server do not meet
      // the floor.
      server.config.audioMinFreeBytes = 0;
    }
  });
});

/** Opens a connection and writes `head` to it; answers when and how the server ends it. */
function stall(url: string, head: string, trickle?: { text: string; everyMs: number }) {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  // Never rejects, and settles only when the connection closes. If the server held it open for
  // good, the test's own timeout would end the wait.
  return new Promise<{ afterMs: number; reply: string }>((resolve) => {
    let reply = "";
    let timer: NodeJS.Timeout | undefined;
    const socket: Socket = connect(Number(port), hostname, () => {
      socket.write(head);
      if (trickle) timer = setInterval(() => socket.write(trickle.text), trickle.everyMs);
    });
    socket.on("data", (d: Buffer) => {
      // latin1 turns each byte into one character, so a reply split between packets cannot break
      // one.
      reply += d.toString("latin1");
    });
    // Without a listener, a socket error, such as a write after the server has reset the
    // connection, would be thrown as an uncaught exception. "close" still follows the error and
    // settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      // Only the status line is kept; it is the empty string when the server closed without a
      // reply.
      resolve({ afterMs: Date.now() - started, reply: reply.split("\r\n")[0] });
    });
  });
}

describe("time limits for slow connections", () => {
  let server: TestServer;
  const lines: string[] = [];
  // The trickling cases write every 100 ms, well within the idle limit of 600, so the idle limit
  // should not be what ends them; that leaves the header and request limits to do it.
  const LIMITS = {
    headersTimeoutMs: 800,
    requestTimeoutMs: 1500,
    idleTimeoutMs: 600,
    keepAliveTimeoutMs: 700,
  };

  beforeAll(async () => {
    // The level must be info for the entry that the second test looks for to be written at all.
    // Both tests share this server, so lines gathers the log of both.
    server = await startTestServer({
      config: { ...LIMITS, logLevel: "info" },
      deps: { logStream: { write: (l) => lines.push(l) } },
    });
  });
  afterAll(() => server.close());

  it("lets go of connections that stall, trickle or idle, and still serves a slow honest one", async () => {
    const body = JSON.stringify({
      deviceId: deviceId(),
      name: "Slow",
      lat: -18.9,
      lng: 47.5,
      pushToken: null,
    });
    // Builds the head of a request that promises `length` bytes. The body holds ASCII only, so its
    // length in characters is also its length in bytes.
    const post = (length: number) =>
      `POST /presence HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // All four run at once, so the wait is about as long as the slowest one and not the sum.
    const [silentBody, dripHeaders, dripBody, idle] = await Promise.all([
      // Promises a body and sends nothing.
      stall(server.url, post(body.length)),
      // Sends its headers a byte at a time, never ending them.
      stall(server.url, "GET /health HTTP/1.1\r\n", { text: "X", everyMs: 100 }),
      // Sends its body a byte at a time, far slower than the request limit allows.
      stall(server.url, post(body.length), { text: " ", everyMs: 100 }),
      // Finishes one request, then keeps the connection idle.
      stall(server.url, "GET /health HTTP/1.1\r\nHost: x\r\n\r\n"),
    ]);
    expect(silentBody.afterMs).toBeLessThan(LIMITS.idleTimeoutMs + 1500);
    expect(dripHeaders.afterMs).toBeLessThan(LIMITS.headersTimeoutMs + 1500);
    // The body has at least 69 bytes, so at one per 100 ms it would need about 7 seconds; ending
    // within 3000 ms shows that the server cut it off.
    expect(dripBody.afterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1500);
    expect(idle.reply).toBe("HTTP/1.1 200 OK");
    // A lower bound too: the connection must stay open for reuse for about 700 ms, with 100 ms
    // allowed for timers.
    expect(idle.afterMs).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs - 100);
    expect(idle.afterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
    for (const r of [silentBody, dripHeaders, dripBody]) expect(r.reply).not.toMatch(/ 200 /);

    // A telephone on a slow link: its body arrives in pieces, each well within the limits.
    const slow = await new Promise<string>((resolve) => {
      const { hostname, port } = new URL(server.url);
      let reply = "";
      const pieces = [body.slice(0, 20), body.slice(20, 60), body.slice(60)];
      const socket = connect(Number(port), hostname, () => {
        socket.write(post(Buffer.byteLength(body)));
        // The pieces leave at 250, 500 and 750 ms: each gap is below the idle limit of 600 and the
        // whole is below the request limit of 1500.
        for (const [i, p] of pieces.entries()) setTimeout(() => socket.write(p), 250 * (i + 1));
      });
      socket.on("data", (d: Buffer) => {
        reply += d.toString("latin1");
        // Closes once the headers are in; otherwise the server would hold the connection for its
        // keep-alive time.
        if (reply.includes("\r\n\r\n")) socket.destroy();
      });
      socket.on("close", () => resolve(reply.split("\r\n")[0]));
    });
    expect(slow).toBe("HTTP/1.1 200 OK");
  });

  it("logs an upload that its client cut off at info level, not as a failure", async () => {
    const api = client(server.url);
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev }));
    const b = "soravenBoundary";
    // The form stops inside the file part, without a closing boundary, and the request below
    // promises 100000 bytes but sends little more than 5000, so the server is still waiting when
    // the socket goes.
    const form =
      `--${b}\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\n${dev}\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="chunk"; filename="c.m4a"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n";
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST /alerts/${token}/audio HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${b}\r\n` +
            `Content-Length: 100000\r\n\r\n${form}${"a".repeat(5000)}`,
        );
        // 200 ms gives the server time to start reading, and stays below the idle limit of 600, so
        // it is the client that ends the upload.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
    });
    // The server notices the cut and logs it on its own time, so the log is read a little later.
    await new Promise((r) => setTimeout(r, 300));
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(entries).toContainEqual(
      expect.objectContaining({ level: 30, msg: "audio upload aborted by the client" }),
    );
    // The entries include those of the test before, when it has run: its stalled connections must
    // not be logged as failures either.
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    // Nothing of the half-sent chunk may appear in the alert's list.
    expect((await api.get<unknown[]>(`/alerts/${token}/audio`)).body).toEqual([]);
  });
});
