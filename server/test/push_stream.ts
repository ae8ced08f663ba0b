// A telephone listening on the push stream, for the server tests.
import { randomBytes } from "node:crypto";
import { streamTokenOf } from "../src/push_loopback";

/** A new push stream secret and the push token it opens. */
export function streamCredentials(): { secret: string; token: string } {
  const secret = randomBytes(32).toString("hex");
  return { secret, token: streamTokenOf(secret) };
}

export interface Listening {
  res: Response;
  /** The pushes' data, in the order they arrived. */
  received: Record<string, string>[];
  /** The event id of each push received. */
  ids: number[];
  /** Comment lines received (the heartbeat's among them). */
  comments: number;
  /** Settles when the server ends the stream or the connection drops. */
  ended: Promise<void>;
  stop(): void;
}

/** Listens on the push stream with `secret` and collects the pushes' data. */
export async function listen(
  base: string,
  secret: string,
  opts: { lastEventId?: number; via?: "header" | "query" } = {},
): Promise<Listening> {
  const ctrl = new AbortController();
  const headers: Record<string, string> = { origin: "http://localhost:5173" };
  let url = `${base}/push-loopback/events`;
  if (opts.via === "query") url += `?secret=${secret}`;
  else headers.authorization = `Bearer ${secret}`;
  if (opts.lastEventId !== undefined) headers["last-event-id"] = String(opts.lastEventId);
  const res = await fetch(url, { signal: ctrl.signal, headers });
  const out: Listening = {
    res,
    received: [],
    ids: [],
    comments: 0,
    ended: Promise.resolve(),
    stop: () => ctrl.abort(),
  };
  if (!res.ok || !res.body) return out;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  out.ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const lines = buffer.slice(0, end).split("\n");
          buffer = buffer.slice(end + 2);
          out.comments += lines.filter((l) => l.startsWith(":")).length;
          const data = lines.find((l) => l.startsWith("data: "));
          const id = lines.find((l) => l.startsWith("id: "));
          if (lines.includes("event: push") && data) {
            out.received.push(JSON.parse(data.slice(6)));
            out.ids.push(Number(id?.slice(4)));
          }
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // Aborted, or the connection dropped.
    }
  })();
  return out;
}
