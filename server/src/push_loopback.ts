// The loopback push transport, for local runs and browser tests: every push the server decides to
// send is delivered at once to the telephones (browser profiles) listening on
// "/push-loopback/events" with that push token, as server-sent events; tokens nobody listens
// with go on to the production transport. It keeps only the open streams, in memory.
//
// With several server processes a stream may be held by another process than the one deciding the
// push: each push is then also handed to the primary, which passes it on to the other processes,
// and each delivers it to the streams it holds.
import cluster from "node:cluster";
import type { FastifyReply } from "fastify";
import type { PushData, PushNotifier } from "./push";

/** A comment line that keeps idle proxies and browsers from dropping a quiet stream. */
const HEARTBEAT_MS = 20_000;

type Listener = (data: PushData) => void;

/** The message that carries a push between the server's processes. */
export const PUSH_RELAY = "soraven:push";
export interface PushRelay {
  type: typeof PUSH_RELAY;
  tokens: string[];
  data: PushData;
}
const isRelay = (m: unknown): m is PushRelay =>
  typeof m === "object" && m !== null && (m as PushRelay).type === PUSH_RELAY;

export class LoopbackNotifier implements PushNotifier {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closers = new Set<() => void>();

  private readonly fromOthers = (m: unknown) => {
    if (isRelay(m)) this.deliver(m.tokens, m.data);
  };

  constructor(private readonly inner: PushNotifier) {
    if (cluster.isWorker) process.on("message", this.fromOthers);
  }

  async send(tokens: readonly string[], data: PushData): Promise<void> {
    const unique = [...new Set(tokens)];
    const rest = this.deliver(unique, data);
    // Other processes may hold streams of the same tokens. Tokens no stream of this process
    // listens with still go to the production transport too, as a process cannot know which tokens
    // the others listen with.
    if (cluster.isWorker) process.send?.({ type: PUSH_RELAY, tokens: unique, data } satisfies PushRelay);
    if (rest.length) await this.inner.send(rest, data);
  }

  /** Hands the push to this process's streams; answers the tokens none of them listens with. */
  private deliver(tokens: readonly string[], data: PushData): string[] {
    const rest: string[] = [];
    for (const token of tokens) {
      const here = this.listeners.get(token);
      if (!here?.size) rest.push(token);
      else for (const l of [...here]) l({ ...data });
    }
    return rest;
  }

  /** How many streams listen with this token. */
  listening(token: string): number {
    return this.listeners.get(token)?.size ?? 0;
  }

  /** Streams the messages for `token` into a hijacked reply until the client goes away. */
  stream(token: string, reply: FastifyReply, headers: Record<string, string>): void {
    const res = reply.raw;
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    res.write(": listening\n\n");
    const listener: Listener = (data) => {
      res.write(`event: push\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    const close = () => {
      clearInterval(heartbeat);
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
      this.closers.delete(close);
      res.end();
    };
    this.closers.add(close);
    res.on("close", close);
  }

  /** Ends every open stream, so that the server can stop. */
  endStreams(): void {
    for (const close of [...this.closers]) close();
  }

  async close(): Promise<void> {
    process.off("message", this.fromOthers);
    this.endStreams();
    await this.inner.close?.();
  }
}
