// Caps on what one address or one device may do in a window of time, counted in the store's shared
// counters so that a cap holds across every process and every server instance. Each cap that is
// reached is logged at warn level once per window and process, naming the cap and a short hash of
// the address or device, never the value itself.
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "./config";
import { logTag } from "./context";
import { type Counters, windowStart } from "./store/counters";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** At most `max` in each window of `windowMs`; a `max` of 0 switches the cap off. */
export interface Cap {
  name: string;
  max: number;
  windowMs: number;
}

export interface Verdict {
  ok: boolean;
  /** The count in this window after this request. */
  count: number;
  /** Seconds until the window ends. */
  retryAfterS: number;
}

const PRUNE_EVERY_MS = MINUTE;
const LOGGED_MAX = 10_000;

export class Limits {
  /** Caps already logged in this process, with the end of the window they were logged in. */
  private readonly logged = new Map<string, number>();
  /** Per subject, the window and item that `takeDistinct` last let through in this process. */
  private readonly lastItem = new Map<string, string>();
  /** Per request cap and subject, what this process may still let through in the current window. */
  private readonly leases = new Map<string, { window: number; left: number; reached: boolean }>();
  private readonly pruner: NodeJS.Timeout;
  private lastFailureLog = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly counters: Counters,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.pruner = setInterval(() => {
      this.counters.prune(this.now()).catch(() => {});
    }, PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /**
   * Counts `by` (1 by default) against `cap` for `subject` and answers whether it stays within.
   * With `giveBack`, a request that would go over is not counted, so that refused bytes cost nothing.
   */
  async take(cap: Cap, subject: string, opts: { by?: number; giveBack?: boolean } = {}): Promise<Verdict> {
    const at = this.now();
    const retryAfterS = Math.max(1, Math.ceil((windowStart(cap.windowMs, at) + cap.windowMs - at) / 1000));
    if (cap.max <= 0) return { ok: true, count: 0, retryAfterS };
    const by = opts.by ?? 1;
    const count = await this.count(`${cap.name}:${subject}`, cap.windowMs, by, at);
    if (count === null || count <= cap.max) return { ok: true, count: count ?? 0, retryAfterS };
    if (opts.giveBack) await this.count(`${cap.name}:${subject}`, cap.windowMs, -by, at);
    this.reached(cap, subject, at);
    return { ok: false, count, retryAfterS };
  }

  /**
   * Counts one request against `cap` for `subject`, as `take` does, but in leases: the process adds a
   * block of a hundredth of the cap to the shared count at once and lets that many requests through
   * before it asks again, and refuses on its own once the cap was found reached in this window. The
   * total never passes the cap; a client may get up to a block per process less than it.
   */
  async takeRequest(cap: Cap, subject: string): Promise<Verdict> {
    const at = this.now();
    const start = windowStart(cap.windowMs, at);
    const retryAfterS = Math.max(1, Math.ceil((start + cap.windowMs - at) / 1000));
    if (cap.max <= 0) return { ok: true, count: 0, retryAfterS };
    const key = `${cap.name}:${subject}`;
    const lease = this.leases.get(key);
    if (lease?.window === start) {
      if (lease.left > 0) {
        lease.left--;
        return { ok: true, count: 0, retryAfterS };
      }
      if (lease.reached) return { ok: false, count: cap.max, retryAfterS };
    }
    const block = Math.max(1, Math.floor(cap.max / 100));
    const count = await this.count(key, cap.windowMs, block, at);
    if (count === null) return { ok: true, count: 0, retryAfterS };
    const granted = Math.min(block, cap.max - (count - block));
    const current = this.leases.get(key);
    const left = (current?.window === start ? current.left : 0) + Math.max(0, granted - 1);
    if (this.leases.size >= LOGGED_MAX) this.sweepLeases(at);
    this.leases.set(key, { window: start, left, reached: granted < block });
    if (granted > 0) return { ok: true, count, retryAfterS };
    this.reached(cap, subject, at);
    return { ok: false, count, retryAfterS };
  }

  private sweepLeases(at: number) {
    for (const [k, l] of this.leases) if (l.window + HOUR < at) this.leases.delete(k);
    if (this.leases.size >= LOGGED_MAX) this.leases.clear();
  }

  /**
   * Gives back `by` that `take` counted at the time `at` (an answer that sent less than it was
   * charged), in the window it was counted in.
   */
  async giveBack(cap: Cap, subject: string, by: number, at: number): Promise<void> {
    if (cap.max <= 0 || by <= 0) return;
    await this.count(`${cap.name}:${subject}`, cap.windowMs, -by, at);
  }

  /**
   * Counts `item` against `cap` for `subject` once per window however often it comes again: a cap on
   * how many different items (places, say) one subject may use in a window.
   */
  async takeDistinct(cap: Cap, subject: string, item: string): Promise<Verdict> {
    const at = this.now();
    const seenKey = `${windowStart(cap.windowMs, at)}:${item}`;
    // The item this process last let this subject use: the usual case, answered without a count.
    if (cap.max <= 0 || this.lastItem.get(subject) === seenKey) return { ok: true, count: 0, retryAfterS: 1 };
    const marker = `${cap.name}/item:${subject}:${item}`;
    const seen = await this.count(marker, cap.windowMs, 1, at);
    if (seen === null) return { ok: true, count: 0, retryAfterS: 1 };
    if (seen > 1) {
      this.remember(subject, seenKey);
      return { ok: true, count: 0, retryAfterS: 1 };
    }
    const v = await this.take(cap, subject, { giveBack: true });
    if (v.ok) this.remember(subject, seenKey);
    else await this.count(marker, cap.windowMs, -1, at);
    return v;
  }

  /**
   * Adds `by` to the shared count of `key` in its window at `at` (now by default) and answers the
   * count, or null when the counters cannot be reached: limits then let requests through rather
   * than refuse an SOS because a count failed (logged once a minute).
   */
  async count(key: string, windowMs: number, by: number, at = this.now()): Promise<number | null> {
    try {
      return await this.counters.add(key, windowMs, by, at);
    } catch (e) {
      const t = Date.now();
      if (t - this.lastFailureLog >= MINUTE) {
        this.lastFailureLog = t;
        this.log.error(
          { err: { message: (e as Error)?.message } },
          "shared counters unavailable: limits not counted",
        );
      }
      return null;
    }
  }

  private remember(subject: string, seenKey: string) {
    this.lastItem.delete(subject);
    this.lastItem.set(subject, seenKey);
    if (this.lastItem.size > LOGGED_MAX) {
      const oldest = this.lastItem.keys().next().value;
      if (oldest !== undefined) this.lastItem.delete(oldest);
    }
  }

  private reached(cap: Cap, subject: string, at: number) {
    const key = `${cap.name}:${subject}`;
    const until = this.logged.get(key);
    if (until !== undefined && until > at) return;
    if (this.logged.size >= LOGGED_MAX)
      for (const [k, end] of this.logged)
        if (end <= at || this.logged.size >= LOGGED_MAX) this.logged.delete(k);
    this.logged.set(key, windowStart(cap.windowMs, at) + cap.windowMs);
    this.log.warn({ limit: cap.name, who: logTag(subject) }, "limit reached");
  }

  close(): void {
    clearInterval(this.pruner);
  }
}

/** Every cap of the server, from its settings. */
export function capsOf(c: ServerConfig) {
  const cap = (name: string, max: number, windowMs: number): Cap => ({ name, max, windowMs });
  return {
    requestsPerAddress: cap("requests/address", c.rateLimitPerAddress, c.rateLimitWindowMs),
    requestsPerDevice: cap("requests/device", c.rateLimitPerDevice, c.rateLimitWindowMs),
    newDevicesPerAddress: cap("new-devices/address", c.newDevicesPerAddressHour, HOUR),
    nearbyPlacesPerDevice: cap("nearby-places/device", c.nearbyPlacesPerDeviceHour, HOUR),
    audioPerDeviceMinute: cap("audio-bytes/device/minute", c.audioDeviceBytesPerMinute, MINUTE),
    audioPerDeviceHour: cap("audio-bytes/device/hour", c.audioDeviceBytesPerHour, HOUR),
    audioPerAddressMinute: cap("audio-bytes/address/minute", c.audioAddressBytesPerMinute, MINUTE),
    audioPerAddressHour: cap("audio-bytes/address/hour", c.audioAddressBytesPerHour, HOUR),
    invitesPerDevice: cap("invites/device", c.invitesPerDeviceDay, DAY),
    invitesPerAddress: cap("invites/address", c.invitesPerAddressDay, DAY),
    invitePushesPerInvitee: cap("invite-pushes/invitee", c.pendingInvitesPerInvitee, DAY),
    searchesPerDevice: cap("searches/device", c.searchesPerDeviceHour, HOUR),
    searchesPerAddress: cap("searches/address", c.searchesPerAddressHour, HOUR),
  };
}

export type Caps = ReturnType<typeof capsOf>;
