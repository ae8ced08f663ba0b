import type { ServerConfig } from "../config";
import { openSqliteCounters, SqlCounters } from "./counters";
import { openPostgres } from "./postgres";
import { SqlStore } from "./sql_store";
import { openSqlite } from "./sqlite";
import type { Store } from "./types";

export type { Store } from "./types";

/** PostgreSQL when a database address is configured, otherwise the embedded SQLite file in the data folder. */
export async function openStore(config: ServerConfig): Promise<Store> {
  const engine = config.databaseUrl
    ? // Every process has its own pool: together they stay well within PostgreSQL's 100 connections.
      await openPostgres(
        config.databaseUrl,
        config.databaseSchema,
        Math.min(10, Math.max(2, Math.floor(80 / config.processes))),
      )
    : openSqlite(config.dataDir);
  // The counters live where every process and every instance of the server reaches them: in
  // PostgreSQL when it is the store, else in a file of their own beside the embedded store.
  const counters = config.databaseUrl ? new SqlCounters(engine.db) : openSqliteCounters(config.dataDir);
  return new SqlStore(engine, counters);
}
