// What every connection of ours to a SQLite file shares: statements prepared once, and a wait for
// another process's lock that does not block the event loop as SQLite's own busy wait would.
import type Database from "better-sqlite3";

const BUSY_WAIT_MS = 5000;
const isBusy = (e: unknown) => e instanceof Error && "code" in e && String(e.code).startsWith("SQLITE_BUSY");

/**
 * Runs `statement`; one that finds the file locked did nothing, and is tried again (after `before`
 * each time) once other work had its turn, for up to five seconds.
 */
export async function whenUnlocked<T>(
  statement: () => T,
  before: () => Promise<void> = async () => {},
): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    await before();
    try {
      return statement();
    } catch (e) {
      if (!isBusy(e) || Date.now() > deadline) throw e;
      await new Promise((r) => (attempt < 20 ? setImmediate(r) : setTimeout(r, 1)));
    }
  }
}

/** Prepares each statement of `sqlite` once. */
export function statementCache(sqlite: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) {
      s = sqlite.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
}
