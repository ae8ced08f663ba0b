import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { type AppDeps, buildApp } from "../src/app";
import { loadConfig, type ServerConfig } from "../src/config";

export type StoreKind = "sqlite" | "postgres";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** The PostgreSQL server of this test run, or "" when there is none. */
export function testDatabaseUrl(): string {
  return process.env.TEST_DATABASE_URL || inject("testDatabaseUrl") || "";
}

/** The stores that the route suites run against: always SQLite, PostgreSQL when a server is available. */
export function storesUnderTest(): StoreKind[] {
  return testDatabaseUrl() ? ["sqlite", "postgres"] : ["sqlite"];
}

/**
 * Starts the alert server on 127.0.0.1 with a free port, a fresh data folder and, for PostgreSQL, a fresh
 * schema. `close` stops it and removes both.
 */
export async function startTestServer(
  opts: {
    store?: StoreKind;
    config?: Partial<ServerConfig>;
    deps?: AppDeps;
    /** For PostgreSQL: how to reach the run's server instead (a proxy in front of it). */
    through?: (url: string) => string;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "soraven-test-"));
  let config: ServerConfig = {
    ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    ...opts.config,
  };
  let dropSchema = async () => {};
  if (opts.store === "postgres") {
    const url = testDatabaseUrl();
    if (!url) throw new Error("no PostgreSQL server for this test run");
    const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    config = { ...config, databaseUrl: opts.through ? opts.through(url) : url, databaseSchema: schema };
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    };
  }
  const app = await buildApp(config, opts.deps);
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    async close() {
      await app.close();
      await dropSchema();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
