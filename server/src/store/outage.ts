// Telling a store that cannot serve now (PostgreSQL unreachable or shutting down, a full disk, a
// read-only file, a lock held too long) from a fault of the request or of the code. The first
// answer 503 with Retry-After and are logged once per outage, with their real cause; while an
// outage lasts, the store is probed with a small write until it works again.
import type { FastifyBaseLogger } from "fastify";

export type StoreProblem = "unreachable" | "full" | "read-only" | "busy" | "failing";

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** pg's own messages for a connection that failed or went away; they carry no code. */
const PG_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Query read timeout|Cannot use a pool after calling end)/;

/** What keeps the store from serving, or null when the error is not an outage of the store. */
export function storeProblemOf(e: unknown): StoreProblem | null {
  if (!(e instanceof Error)) return null;
  const code = "code" in e && typeof e.code === "string" ? e.code : "";
  if (code.startsWith("SQLITE_")) {
    if (code.startsWith("SQLITE_FULL")) return "full";
    if (code.startsWith("SQLITE_READONLY")) return "read-only";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "busy";
    if (code.startsWith("SQLITE_IOERR") || code.startsWith("SQLITE_CANTOPEN")) return "failing";
    return null;
  }
  if (NETWORK_CODES.has(code)) return "unreachable";
  // The audio files' disk.
  if (code === "ENOSPC" || code === "EDQUOT") return "full";
  if (code === "EROFS") return "read-only";
  // PostgreSQL's SQLSTATE classes: 08 connection exception, 57P0x shutdown, 53 insufficient
  // resources (53100 disk full), 25006 read-only transaction (a standby).
  if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-4]$/.test(code) || code === "53300") return "unreachable";
  if (code === "53100" || code === "53200") return "full";
  if (code === "25006") return "read-only";
  if (PG_CONNECTION_MESSAGES.test(e.message)) return "unreachable";
  return null;
}

/** The cause of a store failure as the log shows it: the engine's message and code, nothing of the request. */
const causeOf = (e: unknown) => ({
  message: e instanceof Error ? e.message.slice(0, 300) : String(e),
  code: e instanceof Error && "code" in e ? String(e.code) : undefined,
});

/**
 * Follows whether the store serves. `failed` is told of every store outage error: the first of an
 * outage is logged at error level with its cause, the rest are not; from then on `probe` is run
 * every `probeMs` until it succeeds, which is logged once as the end of the outage.
 */
export class StoreHealth {
  private down: { problem: StoreProblem; since: number; failures: number } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private probing = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly probe: () => Promise<void>,
    private readonly now: () => number,
    private readonly probeMs = 2000,
  ) {}

  /** The outage under way, or null while the store serves. */
  get problem(): StoreProblem | null {
    return this.down?.problem ?? null;
  }

  /**
   * Records a failure of the store; answers its problem, or null when it was no outage. A failed
   * probe is an outage whatever the error (`probed`).
   */
  failed(e: unknown, probed = false): StoreProblem | null {
    const problem = storeProblemOf(e) ?? (probed ? "failing" : null);
    if (problem === null) return null;
    if (this.down) {
      this.down.failures++;
      this.down.problem = problem;
      return problem;
    }
    this.down = { problem, since: this.now(), failures: 1 };
    this.log.error({ store: { problem, cause: causeOf(e) } }, "the store cannot serve: requests answer 503");
    this.timer = setInterval(() => void this.check(), this.probeMs);
    this.timer.unref();
    return problem;
  }

  /** Probes the store now; answers its problem, or null when a write went through. */
  async check(): Promise<StoreProblem | null> {
    if (this.probing) return this.problem;
    this.probing = true;
    try {
      await this.probe();
      this.recovered();
      return null;
    } catch (e) {
      return this.failed(e, true);
    } finally {
      this.probing = false;
    }
  }

  private recovered(): void {
    if (!this.down) return;
    const { problem, since, failures } = this.down;
    this.down = null;
    this.stop();
    this.log.warn(
      { store: { problem, seconds: Math.round((this.now() - since) / 1000), failures } },
      "the store serves again",
    );
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
