// Checkpoints of the embedded store's write-ahead log, off the request path. SQLite copies the log
// into the database file (and waits for the disk) in the connection whose commit makes the log long
// enough; on the one connection that serves every request of a process, that stopped every request
// behind it for as long, which was most of the slowest positions' time. Here a thread of its own,
// with its own connection, copies the log a few times a second instead, without ever waiting for a
// writer, and the requests' connection checkpoints only once the log has grown far longer.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread checkpoints. */
export const CHECKPOINT_EVERY_MS = 200;
/**
 * Log pages (4 KiB each) past which the requests' own connection checkpoints too, as SQLite does by
 * default at 1,000. The thread never waits for writers, so while writes never pause the log cannot
 * start again from its beginning; from this length on, the requests' connection checkpoints after
 * its commits (little is left to copy by then) and its next write starts the log again.
 */
export const BACKSTOP_PAGES = 16_000;

// CommonJS, evaluated in the thread: no TypeScript loader is needed there.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy, or the file is going away: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the log of the database `file` (already in WAL mode) on a thread of its own. */
export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
  });
  // The thread never keeps the process alive, and its failure only leaves the checkpoints to SQLite.
  worker.unref();
  worker.on("error", () => {});
  // Kept from the start, so that stopping a thread that has already ended (it failed) does not wait.
  const exited = new Promise<void>((r) => worker.once("exit", () => r()));
  return {
    stop: async () => {
      worker.postMessage("stop");
      const timer = setTimeout(() => void worker.terminate(), 1000);
      await exited;
      clearTimeout(timer);
    },
  };
}
