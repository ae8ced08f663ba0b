// The embedded store serves one server instance: its processes share the file, but a second
// instance started on the same data folder (by mistake, or a second machine on a shared disk) would
// double every timer and relay of its own. The instance's first process holds an exclusive SQLite
// lock on a small file beside the store for as long as it lives; the system releases it when the
// process ends, however it ends, so that a crash never leaves a stale lock behind.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export class InstanceLockError extends Error {}

/** The lock's connection, referred to from here so that it is never collected (which would close it). */
const held = new Set<Database.Database>();

const isBusy = (e: unknown) => e instanceof Error && "code" in e && String(e.code).startsWith("SQLITE_BUSY");

/** Holds the data folder's instance lock until the process ends, or throws when another holds it. */
export function holdInstanceLock(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "soraven.instance.lock");
  const lock = new Database(path);
  try {
    lock.pragma("busy_timeout = 0");
    // Kept after the first write until the connection closes.
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.pragma("journal_mode = MEMORY");
    lock.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since INTEGER NOT NULL)");
    lock.exec("BEGIN EXCLUSIVE");
    lock.exec("DELETE FROM holder");
    lock.prepare("INSERT INTO holder VALUES (?, ?)").run(process.pid, Date.now());
    lock.exec("COMMIT");
  } catch (e) {
    lock.close();
    if (isBusy(e))
      throw new InstanceLockError(
        `another server instance already uses the store in ${dataDir}; the embedded store serves one ` +
          "instance (with PROCESSES for the cores of this machine): stop the other one, give this one " +
          "its own DATA_DIR, or set DATABASE_URL to share one PostgreSQL between instances",
      );
    throw e;
  }
  held.add(lock);
  return {
    release: () => {
      held.delete(lock);
      lock.close();
    },
  };
}
