// The push stream transport: pushes to stream tokens ("stream-" and the SHA-256 of a secret only
// the telephone holds) are kept in the store and delivered at once to the telephones listening on
// "/push-loopback/events" with that secret, as server-sent events; other tokens go on to the
// production transport (Firebase or the log).
//
// Every push kept has an event id that increases; a stream that reconnects with the last id it had
// ("Last-Event-ID") first gets what was kept for its token after that id, for as long as pushes are
// kept (PUSH_REPLAY_MINUTES). Since they are in the store, this works whichever server process or
// instance over the same store the stream reconnects to. Open streams get a heartbeat comment every
// PUSH_HEARTBEAT_MS (25 s), inside the idle time-outs of the proxies and NATs on their way, so that
// a quiet stream is never cut; the server itself cuts a stream only after three heartbeats' silence.
//
// With several server processes a stream may be held by another process than the one deciding the
// push: each push is then also handed to the primary, which passes it on to the other processes,
// and each delivers it to the streams it holds. Several server instances over one store do not
// share a primary: on PostgreSQL every push kept is also announced on a channel (LISTEN/NOTIFY)
// to each process that holds streams, which delivers it at once. Besides, while it holds streams,
// each process reads the pushes kept in the last few seconds (every second on SQLite, every five
// on PostgreSQL, and at once after its listening connection came back) and delivers those that did
// not reach it otherwise. In memory this keeps the open streams and the ids of the pushes delivered
// in the last half minute.
import cluster from "node:cluster";
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { isPushStreamToken, PUSH_STREAM_TOKEN_PREFIX } from "@soraven/contract";
import type { PushData, PushNotifier } from "./push";
import type { Store } from "./store/types";

/** A stream whose client reads slower than this much is left behind is closed; it will reconnect. */
const MAX_BACKLOG_BYTES = 64 * 1024;
/** Most pushes replayed to one reconnecting stream. */
const REPLAY_LIMIT = 500;
/** How often kept pushes older than the replay window are deleted. */
const PRUNE_EVERY_MS = 60_000;
/** How often a process holding streams reads the pushes other instances kept (when the store cannot announce them)… */
const POLL_MS = 1000;
/** …or when the store announces them, so as to catch any announcement lost… */
const POLL_LISTENING_MS = 5000;
/** …kept this recently (by the sender's clock, so clocks may differ by as much)… */
const POLL_WINDOW_MS = 15_000;
/** …and how long it remembers the ids it has delivered, so as to deliver each once. */
const DELIVERED_MS = 30_000;
const POLL_LIMIT = 5000;

/** The push token that a push stream secret opens. */
export function streamTokenOf(secret: string): string {
  return PUSH_STREAM_TOKEN_PREFIX + createHash("sha256").update(secret).digest("hex");
}

/** The message that carries a push between the server's processes. */
export const PUSH_RELAY = "soraven:push";
export interface PushRelay {
  type: typeof PUSH_RELAY;
  /** The stream tokens with the event id each was kept under (null: the store could not keep it). */
  events: [token: string, id: number | null][];
  data: PushData;
}
const isRelay = (m: unknown): m is PushRelay =>
  typeof m === "object" && m !== null && (m as PushRelay).type === PUSH_RELAY;

/**
 * One open stream. While `pending` is set, the kept pushes are still being replayed to it;
 * `replayed` holds their ids, so that one of them also arriving live (its relay from another
 * process may come after the replay read it) is written once.
 */
interface Stream {
  res: ServerResponse;
  /** When it opened: pushes kept before (by their time) reach it only by a replay. */
  openedAt: number;
  pending: [id: number | null, text: string][] | null;
  replayed: Set<number> | null;
}

const frame = (id: number | null, json: string) =>
  `${id === null ? "" : `id: ${id}\n`}event: push\ndata: ${json}\n\n`;

export interface LoopbackOptions {
  heartbeatMs: number;
  replayMs: number;
  now: () => number;
}

export class LoopbackNotifier implements PushNotifier {
  private readonly streams = new Map<string, Set<Stream>>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Set once the store was asked to announce the pushes; resolves to how to stop, or null. */
  private announcing: Promise<(() => Promise<void>) | null> | null = null;
  private announced = false;
  private lastPrune = 0;
  /** Ids of the pushes delivered here, with when, in the order they came. */
  private readonly delivered = new Map<number, number>();

  private readonly fromOthers = (m: unknown) => {
    if (isRelay(m)) this.deliver(m.events, JSON.stringify(m.data));
  };

  constructor(
    private readonly inner: PushNotifier,
    private readonly store: Store,
    private readonly opts: LoopbackOptions,
  ) {
    if (cluster.isWorker) process.on("message", this.fromOthers);
  }

  async send(tokens: readonly string[], data: PushData): Promise<void> {
    const unique = [...new Set(tokens)];
    const streamed = unique.filter(isPushStreamToken);
    const rest = unique.filter((t) => !isPushStreamToken(t));
    let unkept: unknown = null;
    if (streamed.length) {
      const json = JSON.stringify(data);
      const now = this.opts.now();
      // With the store out the push still reaches the open streams, without an id (it cannot be
      // replayed); the failure is then reported.
      let ids: (number | null)[];
      try {
        ids = await this.store.addPushEvents(streamed, json, now);
      } catch (e) {
        unkept = e;
        ids = streamed.map(() => null);
      }
      const events = streamed.map((t, i): [string, number | null] => [t, ids[i]]);
      this.deliver(events, json);
      if (cluster.isWorker) process.send?.({ type: PUSH_RELAY, events, data } satisfies PushRelay);
      if (unkept === null && now - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = now;
        await this.store.prunePushEvents(now - this.opts.replayMs);
      }
    }
    if (rest.length) await this.inner.send(rest, data);
    if (unkept !== null) throw unkept;
  }

  /**
   * Hands kept pushes to this process's streams of their tokens, each id once; with `keptAt`, only
   * to the streams that were open by then.
   */
  private deliver(events: readonly [string, number | null][], json: string, keptAt?: number): void {
    const now = Date.now();
    for (const [token, id] of events) {
      if (id !== null) {
        if (this.delivered.has(id)) continue;
        this.delivered.set(id, now);
      }
      for (const s of this.streams.get(token) ?? []) {
        if (keptAt !== undefined && keptAt < s.openedAt) continue;
        const text = frame(id, json);
        if (s.pending) s.pending.push([id, text]);
        else if (id === null || !s.replayed?.has(id)) this.write(s, text);
      }
    }
  }

  private write(s: Stream, text: string): void {
    if (s.res.writableLength > MAX_BACKLOG_BYTES) s.res.destroy();
    else s.res.write(text);
  }

  /** How many streams listen with this token. */
  listening(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** How many streams are open in this process. */
  get openStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /**
   * Streams the pushes for `token` into a hijacked reply until the client goes away, starting with
   * those kept after `lastEventId` when the client says which it had.
   */
  async stream(
    token: string,
    lastEventId: number | null,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    // The browser's EventSource waits this long before it reconnects.
    res.write("retry: 2000\n: listening\n\n");
    // The heartbeat may come less often than the server's idle time-out allows other connections:
    // this one is cut only when nothing has been written to it for three heartbeats.
    res.socket?.setTimeout(3 * this.opts.heartbeatMs);
    const s: Stream = {
      res,
      openedAt: this.opts.now(),
      pending: lastEventId === null ? null : [],
      replayed: null,
    };
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(s);
    this.startHeartbeat();
    res.on("close", () => {
      set.delete(s);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      if (this.streams.size === 0) this.stopHeartbeat();
    });
    if (lastEventId === null) return;
    // Pushes that arrive during the replay wait behind it.
    try {
      const kept = await this.store.pushEventsAfter(
        token,
        lastEventId,
        this.opts.now() - this.opts.replayMs,
        REPLAY_LIMIT,
      );
      if (kept.length) s.replayed = new Set(kept.map((e) => e.id));
      for (const e of kept) this.write(s, frame(e.id, e.data));
    } finally {
      const waiting = s.pending ?? [];
      s.pending = null;
      for (const [id, text] of waiting) if (id === null || !s.replayed?.has(id)) this.write(s, text);
    }
  }

  private startHeartbeat(): void {
    this.heartbeat ??= setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) this.write(s, ": ping\n\n");
    }, this.opts.heartbeatMs);
    this.poll ??= setInterval(() => void this.readOthers(), this.announced ? POLL_LISTENING_MS : POLL_MS);
    this.announcing ??= this.store
      .onPushEvents((kept) => {
        if (!kept) return void this.readOthers();
        // Announced as it commits, so live for every stream open now, even one opened after the
        // sender took its time (whose replay may have read the store before the commit).
        for (const e of kept) if (this.streams.has(e.token)) this.deliver([[e.token, e.id]], e.data);
      })
      .then(
        (stop) => {
          if (stop && !this.announced) {
            this.announced = true;
            // Announced at once from now on: the reads only catch what an announcement missed.
            if (this.poll) {
              clearInterval(this.poll);
              this.poll = setInterval(() => void this.readOthers(), POLL_LISTENING_MS);
            }
            // What was kept before the store listened is read once now.
            void this.readOthers();
          }
          return stop;
        },
        () => {
          // The store is out; the reads go on every second, and listening is tried with the next stream.
          this.announcing = null;
          return null;
        },
      );
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.poll) clearInterval(this.poll);
    this.heartbeat = null;
    this.poll = null;
  }

  /** Delivers the pushes other instances kept for this process's streams. */
  private async readOthers(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const forget = Date.now() - DELIVERED_MS;
      for (const [id, at] of this.delivered) {
        if (at > forget) break;
        this.delivered.delete(id);
      }
      const kept = await this.store.pushEventsSince(this.opts.now() - POLL_WINDOW_MS, POLL_LIMIT);
      for (const e of kept)
        if (!this.delivered.has(e.id) && this.streams.has(e.token))
          this.deliver([[e.token, e.id]], e.data, e.createdAt);
    } catch {
      // The store is out; its health says so. Pushes kept meanwhile come with the next reads.
    } finally {
      this.polling = false;
    }
  }

  /** Ends every open stream, so that the server can stop. */
  endStreams(): void {
    for (const set of [...this.streams.values()]) for (const s of [...set]) s.res.end();
    this.streams.clear();
    this.stopHeartbeat();
  }

  async close(): Promise<void> {
    process.off("message", this.fromOthers);
    this.endStreams();
    const stop = await this.announcing;
    this.announcing = null;
    await stop?.();
    await this.inner.close?.();
  }
}
