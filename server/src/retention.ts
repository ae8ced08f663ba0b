// Data retention: alerts are deleted with their positions, responses and audio chunks once they
// ended longer ago than RETENTION_DAYS (90 days by default), and alerts that never ended once their
// last news is that old. Every server process sweeps a few minutes after it starts and then every
// hour; of several processes and instances, one at a time deletes (the store's lock), in batches.
import type { FastifyBaseLogger } from "fastify";
import type { AudioFiles } from "./audio";
import type { Store } from "./store/types";

const BATCH = 200;
const FIRST_SWEEP_MS = 5 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

export class Retention {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly store: Store,
    private readonly audio: AudioFiles,
    private readonly retentionMs: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sweeps on a timer from now on (nothing when the retention is 0, which keeps everything). */
  start(): void {
    if (this.retentionMs <= 0 || this.timer) return;
    const next = (ms: number) => {
      this.timer = setTimeout(() => {
        void this.sweep()
          .catch((e: unknown) =>
            this.log.warn({ err: { message: (e as Error)?.message } }, "retention sweep failed"),
          )
          .finally(() => {
            if (this.timer) next(SWEEP_EVERY_MS);
          });
      }, ms);
      this.timer.unref();
    };
    // Spread over the first minutes, so that processes started together do not all sweep at once.
    next(Math.floor(FIRST_SWEEP_MS * (0.5 + Math.random() / 2)));
  }

  /** Deletes everything past the retention; answers how many alerts went. */
  sweep(): Promise<number> {
    if (this.retentionMs <= 0) return Promise.resolve(0);
    this.running ??= (async () => {
      const before = this.now() - this.retentionMs;
      let total = 0;
      for (;;) {
        const n = await this.store.deleteExpiredAlerts(before, BATCH, (tokens) => this.audio.remove(tokens));
        if (n === null || n < BATCH) {
          total += n ?? 0;
          break;
        }
        total += n;
      }
      if (total) this.log.info({ alerts: total }, "alerts past the retention deleted");
      return total;
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
