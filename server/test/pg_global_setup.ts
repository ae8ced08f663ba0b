// Gives the server tests a PostgreSQL server: the one in TEST_DATABASE_URL, or else a throw-away cluster
// started from the local PostgreSQL binaries and stopped after the run.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";

/**
 * Merges the key into vitest's own interface, so that the project.provide calls below type-check.
 */
declare module "vitest" {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

function findBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  // Only folders holding pg_ctl count, which leaves out a version without its server programs. The
  // sort compares numbers, highest first: of 9, 15 and 16 it takes 16, where a text sort would put
  // 9 on top.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      // Resolves only once the listener has closed, so that PostgreSQL can bind the port itself.
      srv.close(() => resolve(port));
    });
  });
}

/** Why the server at `url` cannot be used, or null when it answers. */
async function unreachable(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return null;
  } catch (e) {
    return (e as Error).message.split("\n")[0];
  } finally {
    // A rejection here would replace the result already being returned, so it is swallowed.
    await client.end().catch(() => {});
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  // A configured address is final: when it does not answer, no local cluster is tried. There is no
  // teardown either, as setup did not start that server.
  if (process.env.TEST_DATABASE_URL) {
    const problem = await unreachable(process.env.TEST_DATABASE_URL);
    if (problem)
      console.log(
        `[server tests] TEST_DATABASE_URL does not answer (${problem}): the PostgreSQL store runs are skipped`,
      );
    project.provide("testDatabaseUrl", problem ? "" : process.env.TEST_DATABASE_URL);
    return undefined;
  }
  const bin = findBinaries();
  if (!bin) {
    console.log(
      "[server tests] PostgreSQL is not installed (Debian: apt-get install postgresql): the PostgreSQL store runs are skipped",
    );
    project.provide("testDatabaseUrl", "");
    return undefined;
  }
  const dir = await mkdtemp(join(tmpdir(), "soraven-pg-"));
  const asRoot = process.getuid?.() === 0;
  // Start and stop both pass through here and so run as the same user. A non-zero exit throws,
  // which the catch below turns into skipped runs.
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, cmd), ...args], { stdio: "pipe" })
      : execFileSync(join(bin, cmd), args, { stdio: "pipe" });
  const data = join(dir, "data");
  const port = await freePort();
  // The socket goes into the temporary folder. Durability is switched off for speed, since the
  // data does not outlive the run.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  try {
    // PostgreSQL refuses to run as root: the cluster belongs to the "postgres" user then.
    if (asRoot) {
      // mkdtemp makes the folder accessible to its owner alone, so initdb running as "postgres"
      // could not create the data folder inside it without this change of owner.
      const uid = Number(execFileSync("id", ["-u", "postgres"], { stdio: "pipe" }).toString().trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { stdio: "pipe" }).toString().trim());
      await chown(dir, uid, gid);
    }
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    run("pg_ctl", ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "start"]);
  } catch (e) {
    console.log(
      `[server tests] could not start PostgreSQL (${(e as Error).message.split("\n")[0]}): its runs are skipped`,
    );
    await rm(dir, { recursive: true, force: true });
    project.provide("testDatabaseUrl", "");
    return undefined;
  }
  project.provide("testDatabaseUrl", `postgres://postgres@127.0.0.1:${port}/postgres`);
  return async () => {
    try {
      // An immediate stop skips the shutdown checkpoint, as the files are deleted next. Waiting
      // for the exit keeps the server from writing while they are removed.
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}
