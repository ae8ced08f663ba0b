// A loopback proxy in front of the alert server: it records every request exactly as it arrived
// (method, path with query, headers, raw body) and forwards it, unless the test scripts the far end
// to answer something else for that one request or to hang up.
import { createServer, type IncomingHttpHeaders, request } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query string as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The status the far end answered with, once it has. */
  status?: number;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** What the far end does instead of the server: an answer, "hangup" (connection dropped), or null to forward. */
export type Script = (req: RecordedRequest) => ScriptedAnswer | "hangup" | null;

export interface RecordingProxy {
  url: string;
  requests: RecordedRequest[];
  /** Consulted for every request; reset to null between cases. */
  script: Script | null;
  /** The JSON bodies of the recorded requests with this method and path (query ignored). */
  bodies(method: string, path: string): unknown[];
  close(): Promise<void>;
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const proxy: RecordingProxy = {
    url: "",
    requests: [],
    script: null,
    bodies(method, path) {
      return this.requests
        .filter((r) => r.method === method && r.url.split("?")[0] === path)
        .map((r) => JSON.parse(r.body.toString("utf8")));
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rec: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      proxy.requests.push(rec);
      const scripted = proxy.script?.(rec) ?? null;
      if (scripted === "hangup") {
        req.socket.destroy();
        return;
      }
      if (scripted) {
        rec.status = scripted.status;
        res.writeHead(scripted.status, scripted.headers ?? {});
        res.end(scripted.body ?? "");
        return;
      }
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: rec.method,
          path: rec.url,
          headers: req.headers,
        },
        (up) => {
          rec.status = up.statusCode;
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      forward.on("error", () => req.socket.destroy());
      forward.end(rec.body);
    });
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
