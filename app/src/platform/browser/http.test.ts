// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FetchHttpClient } from "./http";

let server: Server;
let base: string;
/**
 * Set on the request's "end" event, before the plain answers are sent, so a test that awaited its
 * call reads its own request here.
 */
let last: { headers: IncomingMessage["headers"]; body: string } | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // latin1 turns each byte into one character, so the uploaded bytes 1, 2, 3 can be matched as
      // "\x01\x02\x03" inside a string.
      last = { headers: req.headers, body: Buffer.concat(parts).toString("latin1") };
      if (req.url === "/slow") return void setTimeout(() => res.end("late"), 500);
      // Headers and "first" leave at once, the rest 1200 ms later. That is beyond the 1000 ms
      // limit of the stream test, so the body arrives whole only if the limit ends with the
      // headers.
      if (req.url === "/trickle") {
        res.writeHead(200, { "X-Mixed-Case": "yes" });
        res.write("first");
        return void setTimeout(() => res.end("-second"), 1200);
      }
      // "bytes=4-" captures "4", which gives 206 and data.slice(4), "456789". Without such a
      // header `from` is undefined and all ten digits go out with 200.
      const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1];
      const data = "0123456789";
      res.writeHead(from ? 206 : 200, { "Content-Type": "text/plain", "X-Mixed-Case": "yes" });
      res.end(from ? data.slice(Number(from)) : data);
    });
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const http = new FetchHttpClient();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

it("answers status, lower-case headers and body; asks for a range", async () => {
  const whole = await http.request({ method: "GET", url: `${base}/data` });
  expect([whole.status, whole.headers["x-mixed-case"], text(whole.body)]).toEqual([200, "yes", "0123456789"]);

  const rest = await http.request({ method: "GET", url: `${base}/data`, rangeFrom: 4 });
  expect(last?.headers.range).toBe("bytes=4-");
  expect([rest.status, text(rest.body)]).toEqual([206, "456789"]);
});

it("sends JSON text and multipart bodies", async () => {
  await http.request({
    method: "POST",
    url: `${base}/json`,
    headers: { "Content-Type": "application/json" },
    body: '{"a":1}',
  });
  expect([last?.headers["content-type"], last?.body]).toEqual(["application/json", '{"a":1}']);

  await http.request({
    method: "POST",
    url: `${base}/upload`,
    body: {
      kind: "multipart",
      fields: { token: "ab12" },
      files: [
        { field: "file", filename: "chunk_1.m4a", contentType: "audio/mp4", data: new Uint8Array([1, 2, 3]) },
      ],
    },
  });
  expect(last?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  expect(last?.body).toContain('name="token"\r\n\r\nab12');
  expect(last?.body).toContain(
    'name="file"; filename="chunk_1.m4a"\r\nContent-Type: audio/mp4\r\n\r\n\x01\x02\x03',
  );
});

it("fails after the time limit, and a stream's limit ends with the headers", async () => {
  // The server waits 500 ms here, so the 100 ms limit comes first. The message matched is the
  // client's own reason, which it throws in place of the error from fetch.
  await expect(http.request({ method: "GET", url: `${base}/slow`, timeoutMs: 100 })).rejects.toThrow(
    /timed out/,
  );

  const res = await http.stream({ method: "GET", url: `${base}/trickle`, timeoutMs: 1000 });
  expect(res.headers["x-mixed-case"]).toBe("yes");
  // Reading through a Response waits for the stream to close, so the late part is included.
  expect(text(new Uint8Array(await new Response(res.body).arrayBuffer()))).toBe("first-second");
});

it("stops when the caller aborts", async () => {
  const ctrl = new AbortController();
  const pending = http.request({ method: "GET", url: `${base}/slow`, signal: ctrl.signal });
  ctrl.abort();
  await expect(pending).rejects.toThrow(/aborted/);
});

it("an anonymous request is made without cookies or referrer; another as the page would make it", async () => {
  const inits: RequestInit[] = [];
  // The injected function records the options it is given and answers by itself, so this test
  // needs no request to the server.
  const client = new FetchHttpClient(async (_url, init) => {
    inits.push(init ?? {});
    return new Response("ok");
  });
  await client.request({ method: "GET", url: `${base}/data`, anonymous: true });
  await client.request({ method: "GET", url: `${base}/data` });
  // The second pair is undefined because the client leaves both options out, and fetch then
  // applies its defaults.
  expect(inits.map((i) => [i.credentials, i.referrerPolicy])).toEqual([
    ["omit", "no-referrer"],
    [undefined, undefined],
  ]);
});
