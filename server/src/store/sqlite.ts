import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BACKSTOP_PAGES, startCheckpointer } from "./checkpointer";
import { bindParams as bind, type Db, type Dialect, type Engine, type Param } from "./db";
import { ALERT_OWNER_COMMITMENT, createLaterTables, createTables, PUSH_EVENTS, STORE_PROBE } from "./schema";
import { statementCache, whenUnlocked } from "./sqlite_file";

/** The index cell of a coordinate: hundredths of a degree, cut towards zero (NULL stays NULL). */
function cell(col: string): string {
  return `CAST(${col} * 100 AS INTEGER)`;
}

/** The index box of a row's cell: the cell widened by one cell each way, whichever way it was cut. */
function cellBox(row: string): string {
  const lat = `${cell(`${row}.last_lat`)} / 100.0`;
  const lng = `${cell(`${row}.last_lng`)} / 100.0`;
  return `${lat} - 0.01, ${lat} + 0.01, ${lng} - 0.01, ${lng} + 0.01`;
}

// Each entry moves the schema one version on; PRAGMA user_version records how far a file has come.
export const MIGRATIONS = [
  `${createTables("sqlite")}
  -- R*Tree indexes of the active SOS alerts with a position and of the presences, kept by triggers.
  CREATE VIRTUAL TABLE alert_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TRIGGER alerts_geo_ins AFTER INSERT ON alerts
    WHEN new.type = 'sos' AND new.status = 'active' AND new.last_lat IS NOT NULL
    BEGIN
      INSERT INTO alert_geo VALUES (new.seq, new.last_lat, new.last_lat, new.last_lng, new.last_lng);
    END;
  CREATE TRIGGER alerts_geo_upd AFTER UPDATE OF last_lat, last_lng, status, type ON alerts
    BEGIN
      DELETE FROM alert_geo WHERE id = old.seq;
      INSERT INTO alert_geo SELECT new.seq, new.last_lat, new.last_lat, new.last_lng, new.last_lng
        WHERE new.type = 'sos' AND new.status = 'active' AND new.last_lat IS NOT NULL;
    END;
  CREATE TRIGGER alerts_geo_del AFTER DELETE ON alerts
    BEGIN
      DELETE FROM alert_geo WHERE id = old.seq;
    END;
  CREATE VIRTUAL TABLE presence_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TRIGGER presences_geo_ins AFTER INSERT ON presences
    BEGIN
      INSERT INTO presence_geo VALUES (new.seq, new.lat, new.lat, new.lng, new.lng);
    END;
  CREATE TRIGGER presences_geo_upd AFTER UPDATE OF lat, lng ON presences
    BEGIN
      UPDATE presence_geo SET min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng
        WHERE id = new.seq;
    END;
  CREATE TRIGGER presences_geo_del AFTER DELETE ON presences
    BEGIN
      DELETE FROM presence_geo WHERE id = old.seq;
    END;
  `,
  createLaterTables("sqlite", PUSH_EVENTS, STORE_PROBE),
  ALERT_OWNER_COMMITMENT,
  // An SOS is indexed by the cell of about 1 km around its position rather than by the point, so that
  // the many moves that stay within the cell leave the index alone; nearby queries measure exactly.
  `
  DROP TRIGGER alerts_geo_ins;
  DROP TRIGGER alerts_geo_upd;
  CREATE TRIGGER alerts_geo_ins AFTER INSERT ON alerts
    WHEN new.type = 'sos' AND new.status = 'active' AND new.last_lat IS NOT NULL
    BEGIN
      INSERT INTO alert_geo VALUES (new.seq, ${cellBox("new")});
    END;
  CREATE TRIGGER alerts_geo_upd AFTER UPDATE OF last_lat, last_lng, status, type ON alerts
    WHEN old.status IS NOT new.status OR old.type IS NOT new.type
      OR ${cell("old.last_lat")} IS NOT ${cell("new.last_lat")}
      OR ${cell("old.last_lng")} IS NOT ${cell("new.last_lng")}
    BEGIN
      DELETE FROM alert_geo WHERE id = old.seq;
      INSERT INTO alert_geo SELECT new.seq, ${cellBox("new")}
        WHERE new.type = 'sos' AND new.status = 'active' AND new.last_lat IS NOT NULL;
    END;
  DELETE FROM alert_geo;
  INSERT INTO alert_geo SELECT seq, ${cellBox("alerts")} FROM alerts
    WHERE type = 'sos' AND status = 'active' AND last_lat IS NOT NULL;
  `,
  // The language of the alert's SMS, in which its tracking page opens.
  "ALTER TABLE alerts ADD COLUMN lang TEXT;",
  // What the retention sweep looks for: ended alerts by their end, the others by their last news.
  `CREATE INDEX alerts_ended ON alerts(ended_at) WHERE ended_at IS NOT NULL;
  CREATE INDEX alerts_quiet ON alerts(updated_at) WHERE ended_at IS NULL;`,
];

const dialect: Dialect = {
  kind: "sqlite",
  // The R*Tree holds 32-bit floats, and an SOS's cell rather than its point: candidates are the cells
  // that meet the box, which callers then measure exactly.
  sosFrom: "alert_geo g JOIN alerts a ON a.seq = g.id",
  sosBox: "g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?",
  presenceFrom: "presence_geo g JOIN presences p ON p.seq = g.id",
  presenceBox: "g.min_lat >= ? AND g.max_lat <= ? AND g.min_lng >= ? AND g.max_lng <= ?",
  boxParams: (b) => [b.minLat, b.maxLat, b.minLng, b.maxLng],
  groupsWrites: true,
  forUpdate: "",
  isUniqueViolation: (e) =>
    e instanceof Error && "code" in e && String(e.code).startsWith("SQLITE_CONSTRAINT_UNIQUE"),
};

/** Opens (creating or migrating) the embedded store in `dataDir`. */
export function openSqlite(dataDir: string): Engine {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "soraven.db");
  const sqlite = new Database(file);
  // Several processes may open the file at once: each waits for the others' locks.
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // The version is read inside the write lock, so that of several processes opening one new file,
  // one migrates and the others find it done.
  sqlite
    .transaction(() => {
      const version = Number(sqlite.pragma("user_version", { simple: true }));
      for (let v = version; v < MIGRATIONS.length; v++) sqlite.exec(MIGRATIONS[v]);
      if (version < MIGRATIONS.length) sqlite.pragma(`user_version = ${MIGRATIONS.length}`);
    })
    .immediate();

  // From here on a lock held by another process is waited for here, without blocking the event loop
  // as SQLite's own busy wait would: a statement that finds the file locked did nothing, and is tried
  // again once other work had its turn, for up to five seconds.
  sqlite.pragma("busy_timeout = 0");
  // The log is checkpointed on a thread of its own (see checkpointer.ts); this connection only if
  // the log grows far beyond what that thread lets it.
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const checkpointer = startCheckpointer(file);
  const prepare = statementCache(sqlite);
  // One connection serves every request. While a transaction waits between its statements, other
  // requests' statements wait for it to end, so that they neither join it nor vanish in its rollback.
  let open: Promise<void> | null = null;
  const noTransaction = async () => {
    while (open) await open;
  };
  /** Runs a statement as soon as no transaction of this process is open (at once when none is). */
  const outside = <T>(statement: () => T): Promise<T> => whenUnlocked(statement, noTransaction);
  const all = <T>(sql: string, params: readonly Param[] = []) => prepare(sql).all(...bind(params)) as T[];
  const get = <T>(sql: string, params: readonly Param[] = []) =>
    prepare(sql).get(...bind(params)) as T | undefined;
  const run = (sql: string, params: readonly Param[] = []) => prepare(sql).run(...bind(params)).changes;
  /** The statements of the open transaction. */
  const inner: Db = {
    all: async (sql, params) => all(sql, params),
    get: async (sql, params) => get(sql, params),
    run: async (sql, params) => run(sql, params),
    tx: (fn) => fn(inner),
  };
  const db: Db = {
    all: (sql, params) => outside(() => all(sql, params)),
    get: (sql, params) => outside(() => get(sql, params)),
    run: (sql, params) => outside(() => run(sql, params)),
    async tx(fn) {
      while (open) await open;
      let release = () => {};
      open = new Promise((done) => {
        release = done;
      });
      try {
        await whenUnlocked(
          () => sqlite.exec("BEGIN IMMEDIATE"),
          async () => {},
        );
        try {
          const result = await fn(inner);
          // A commit that finds the file busy leaves the transaction open, to be committed again.
          await whenUnlocked(
            () => sqlite.exec("COMMIT"),
            async () => {},
          );
          return result;
        } catch (e) {
          // SQLite has already rolled back after some failures (a full disk, an I/O error); a
          // rollback then would fail too and hide the cause.
          if (sqlite.inTransaction) {
            try {
              sqlite.exec("ROLLBACK");
            } catch {
              // The cause is `e`.
            }
          }
          throw e;
        }
      } finally {
        open = null;
        release();
      }
    },
  };
  return {
    db,
    dialect,
    close: async () => {
      await checkpointer.stop();
      sqlite.close();
    },
  };
}
