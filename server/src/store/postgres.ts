import pg from "pg";
import { COUNTERS_TABLE } from "./counters";
import { bindParams, type Db, type Dialect, type Engine, type Param } from "./db";
import { ALERT_OWNER_COMMITMENT, createLaterTables, createTables, PUSH_EVENTS, STORE_PROBE } from "./schema";

// Each entry moves the schema one version on; the table soraven_schema records how far a database has come.
const MIGRATIONS = [
  `
  ${createTables("postgres")}
  CREATE INDEX alerts_sos_geo ON alerts USING gist ((point(last_lat, last_lng)))
    WHERE status = 'active' AND type = 'sos' AND last_lat IS NOT NULL;
  CREATE INDEX presences_geo ON presences USING gist ((point(lat, lng)));
  `,
  createLaterTables("postgres", PUSH_EVENTS, STORE_PROBE),
  // The shared counters of the rate limits and caps: not written to the write-ahead log (a crash
  // empties them, which only forgives what was counted so far).
  COUNTERS_TABLE.replace("CREATE TABLE", "CREATE UNLOGGED TABLE"),
  ALERT_OWNER_COMMITMENT,
  // The language of the alert's SMS, in which its tracking page opens.
  "ALTER TABLE alerts ADD COLUMN lang TEXT;",
  // What the retention sweep looks for: ended alerts by their end, the others by their last news.
  `CREATE INDEX alerts_ended ON alerts(ended_at) WHERE ended_at IS NOT NULL;
  CREATE INDEX alerts_quiet ON alerts(updated_at) WHERE ended_at IS NULL;`,
];

const dialect: Dialect = {
  kind: "postgres",
  sosFrom: "alerts a",
  sosBox: "a.last_lat IS NOT NULL AND point(a.last_lat, a.last_lng) <@ box(point(?, ?), point(?, ?))",
  presenceFrom: "presences p",
  presenceBox: "point(p.lat, p.lng) <@ box(point(?, ?), point(?, ?))",
  boxParams: (b) => [b.minLat, b.minLng, b.maxLat, b.maxLng],
  groupsWrites: false,
  forUpdate: " FOR UPDATE",
  isUniqueViolation: (e) => e instanceof Error && "code" in e && e.code === "23505",
};

// BIGINT columns hold times and row numbers well within the exact range of a double.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
};

const numbered = new Map<string, string>();
function toPg(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let i = 0;
    out = sql.replace(/\?/g, () => `$${++i}`);
    numbered.set(sql, out);
  }
  return out;
}

interface Queryable {
  query(q: { name?: string; text: string; values: (string | number | null)[] }): Promise<pg.QueryResult>;
}

// Every statement the store runs is prepared once per connection under a name of its own, so that
// PostgreSQL parses and plans it once; scripts of several statements (the migrations) are not.
const names = new Map<string, string>();
function statement(sql: string, params: readonly Param[]) {
  const text = toPg(sql);
  const values = bindParams(params);
  if (sql.includes(";")) return { text, values };
  let name = names.get(sql);
  if (name === undefined) {
    name = `soraven_${names.size}`;
    names.set(sql, name);
  }
  return { name, text, values };
}

function dbOver(q: Queryable, tx: Db["tx"]): Db {
  return {
    all: async <T>(sql: string, params: readonly Param[] = []) =>
      (await q.query(statement(sql, params))).rows as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) =>
      (await q.query(statement(sql, params))).rows[0] as T | undefined,
    run: async (sql, params = []) => (await q.query(statement(sql, params))).rowCount ?? 0,
    tx,
  };
}

/** Connects to PostgreSQL and creates or migrates the schema. */
export async function openPostgres(url: string, schema: string | null, poolSize = 10): Promise<Engine> {
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // An unreachable database fails requests within seconds (503), instead of holding them.
    connectionTimeoutMillis: 5000,
    query_timeout: 15_000,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not bring the process down.
  pool.on("error", () => {});

  const tx: Db["tx"] = async (fn) => {
    const client = await pool.connect();
    // A connection lost mid-transaction also fails the query under way, which says why; without a
    // listener of its own, the client's error event would end the process.
    const lost = () => {};
    client.on("error", lost);
    try {
      await client.query("BEGIN");
      const inner: Db = dbOver(client, (f) => f(inner));
      const result = await fn(inner);
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.off("error", lost);
      client.release();
    }
  };
  const db = dbOver(pool, tx);

  try {
    await db.tx(async (t) => {
      // Several servers may start together: one migrates, the others wait for it.
      await t.run("SELECT pg_advisory_xact_lock(7341562001)");
      await t.run("CREATE TABLE IF NOT EXISTS soraven_schema (version INTEGER NOT NULL)");
      const row = await t.get<{ version: number }>("SELECT version FROM soraven_schema");
      const version = row?.version ?? 0;
      for (let v = version; v < MIGRATIONS.length; v++) await t.run(MIGRATIONS[v]);
      if (row) await t.run("UPDATE soraven_schema SET version = ?", [MIGRATIONS.length]);
      else await t.run("INSERT INTO soraven_schema (version) VALUES (?)", [MIGRATIONS.length]);
    });
  } catch (e) {
    await pool.end();
    throw e;
  }
  const listeners = new Set<() => Promise<void>>();
  const listen = async (channel: string, onPayload: (payload: string | null) => void) => {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const connect = async (again: boolean): Promise<void> => {
      const c = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: 5000,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
      const lost = () => {
        if (client !== c) return;
        client = null;
        c.end().catch(() => {});
        if (!stopped) retry = setTimeout(() => void connect(true).catch(() => {}), 1000);
      };
      c.on("error", lost);
      c.on("end", lost);
      c.on("notification", (n) => onPayload(n.payload ?? ""));
      client = c;
      try {
        await c.connect();
        // The channel is a name of this program's own, never outside input.
        await c.query(`LISTEN ${channel}`);
        if (stopped) await c.end();
        else if (again) onPayload(null);
      } catch (e) {
        lost();
        if (!again) throw e;
      }
    };
    await connect(false);
    const stop = async () => {
      stopped = true;
      listeners.delete(stop);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    };
    listeners.add(stop);
    return stop;
  };
  return {
    db,
    dialect,
    listen,
    close: async () => {
      await Promise.all([...listeners].map((stop) => stop()));
      await pool.end();
    },
  };
}
