// Windowed counters shared by every server process and every server instance over one store: the
// rate limits and the caps on costly actions count here. A counter is a row (key, window start) whose
// count one upsert raises and reads back in the same statement, so that concurrent additions from
// any number of processes are counted one after the other. Keys are hashed before they are stored:
// the table holds no address and no device id. Rows live until their window has passed.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Db } from "./db";
import { statementCache, whenUnlocked } from "./sqlite_file";

export interface Counters {
  /**
   * Adds `by` (which may be negative, to give back) to the count of `key` in the window of
   * `windowMs` that holds the time `at`, and answers the count after the addition.
   */
  add(key: string, windowMs: number, by: number, at: number): Promise<number>;
  /** Forgets the windows that ended before `now`. */
  prune(now: number): Promise<void>;
  /** Forgets every count (test routes only). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export const COUNTERS_TABLE = `CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL,
  ends_at BIGINT NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS rate_counters_ends ON rate_counters (ends_at)`;

const ADD = `INSERT INTO rate_counters (key, window_start, count, ends_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + excluded.count
  RETURNING count`;

const PRUNE_BATCH = 2000;

const hashed = (key: string) => createHash("sha256").update(key).digest("base64url").slice(0, 24);

/** The start of the window of `windowMs` that holds `at`. */
export const windowStart = (windowMs: number, at: number) => Math.floor(at / windowMs) * windowMs;

/** Counters in a table of the store reached through `db`. */
export class SqlCounters implements Counters {
  constructor(
    private readonly db: Pick<Db, "get" | "run">,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  async add(key: string, windowMs: number, by: number, at: number): Promise<number> {
    const start = windowStart(windowMs, at);
    const row = await this.db.get<{ count: number | string }>(ADD, [
      hashed(key),
      start,
      by,
      start + windowMs,
    ]);
    return Number(row?.count ?? by);
  }

  async prune(now: number): Promise<void> {
    // In batches, other work going on between them: a statement on SQLite holds the event loop.
    while (
      (await this.db.run(
        `DELETE FROM rate_counters WHERE (key, window_start) IN (
           SELECT key, window_start FROM rate_counters WHERE ends_at < ? LIMIT ?)`,
        [now, PRUNE_BATCH],
      )) === PRUNE_BATCH
    )
      await new Promise((r) => setImmediate(r));
  }

  async reset(): Promise<void> {
    await this.db.run("DELETE FROM rate_counters");
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/**
 * The counters of the embedded store: a file of their own beside it ("counters.db"), so that counting
 * a request never waits for the store's write lock, and written without waiting for the disk (a
 * count lost in a power cut only lets a few more requests through). Every process on the machine
 * opens the same file; one that finds it locked tries again without blocking its event loop.
 */
export function openSqliteCounters(dataDir: string): Counters {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(join(dataDir, "counters.db"));
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = OFF");
  sqlite.exec(COUNTERS_TABLE);
  sqlite.pragma("busy_timeout = 0");
  const prepare = statementCache(sqlite);
  const retried = <T>(statement: () => T) => whenUnlocked(statement);
  const db: Pick<Db, "get" | "run"> = {
    get: (sql, params = []) => retried(() => prepare(sql).get(...params) as never),
    run: (sql, params = []) => retried(() => prepare(sql).run(...params).changes),
  };
  return new SqlCounters(db, async () => {
    sqlite.close();
  });
}
