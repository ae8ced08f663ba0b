// Backups of the store and the audio files, and their restore, for `npm run db:backup` and
// `npm run db:restore`. A backup is one folder, "soraven-" and the time, under BACKUP_DIR: the
// database (SQLite through its online backup API, so while the server runs; PostgreSQL through
// pg_dump's custom format, one consistent snapshot), then the audio chunk files, then a manifest
// with the counts. The database is copied first: every chunk it names then has its file (a chunk
// that arrives meanwhile is an extra file, harmless). The newest BACKUP_KEEP folders are kept.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { ServerConfig } from "./config";
import { openStore } from "./store";
import { holdInstanceLock, InstanceLockError } from "./store/instance_lock";

export interface Manifest {
  store: "sqlite" | "postgres";
  schema: string | null;
  createdAt: string;
  alerts: number;
  positions: number;
  chunks: number;
}

const PREFIX = "soraven-";
const DB_FILE = "soraven.db";
const DUMP_FILE = "store.dump";

/** The newest PostgreSQL client tool of that name: the distribution's own, else the newest installed. */
function pgTool(name: string): string {
  const versions = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .filter((v) => /^\d+$/.test(v) && existsSync(join("/usr/lib/postgresql", v, "bin", name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join("/usr/lib/postgresql", versions[0], "bin", name) : name;
}

/**
 * The connection as arguments and environment of the PostgreSQL tools: the password travels in
 * the environment, never on a command line that every user of the machine can read.
 */
function pgConnection(url: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const args: string[] = [];
  if (u.hostname) args.push("--host", decodeURIComponent(u.hostname));
  if (u.port) args.push("--port", u.port);
  if (u.username) args.push("--username", decodeURIComponent(u.username));
  const db = decodeURIComponent(u.pathname.replace(/^\//, ""));
  if (db) args.push("--dbname", db);
  // A socket folder given as ?host=… (the form of a local cluster).
  const host = u.searchParams.get("host");
  if (host) args.push("--host", host);
  const sslmode = u.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  return { args, env };
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`${cmd} failed (${code}): ${err.trim().slice(0, 2000)}`)),
    );
  });
}

async function counts(config: ServerConfig): Promise<Omit<Manifest, "store" | "schema" | "createdAt">> {
  const store = await openStore({ ...config, processes: 1 });
  try {
    return await store.counts();
  } finally {
    await store.close();
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[:.]/g, "-");

/** Writes a backup under `backupDir`; answers its folder and manifest. */
export async function backup(
  config: ServerConfig,
  backupDir: string,
  keep: number,
): Promise<{ dir: string; manifest: Manifest }> {
  const created = new Date();
  const dir = join(backupDir, PREFIX + stamp(created));
  const partial = `${dir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  const kind = config.databaseUrl ? "postgres" : "sqlite";
  if (config.databaseUrl) {
    const { args, env } = pgConnection(config.databaseUrl);
    const schema = config.databaseSchema ?? "public";
    await run(
      pgTool("pg_dump"),
      [...args, "--format=custom", "--no-owner", `--schema=${schema}`, `--file=${join(partial, DUMP_FILE)}`],
      env,
    );
  } else {
    const source = join(config.dataDir, DB_FILE);
    if (!existsSync(source)) throw new Error(`there is no store at ${source}`);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(join(partial, DB_FILE));
    } finally {
      db.close();
    }
  }
  const audio = join(config.dataDir, "audio");
  if (existsSync(audio))
    await cp(audio, join(partial, "audio"), {
      recursive: true,
      filter: (src) => !src.startsWith(join(audio, ".incoming")),
    });
  const manifest: Manifest = {
    store: kind,
    schema: config.databaseSchema,
    createdAt: created.toISOString(),
    ...(await counts(config)),
  };
  await writeFile(join(partial, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // Only a complete backup takes the name, so a backup cut short is never restored by mistake.
  await rename(partial, dir);
  await prune(backupDir, keep);
  return { dir, manifest };
}

/** Keeps the newest `keep` backups in `backupDir` (0 keeps them all). */
async function prune(backupDir: string, keep: number): Promise<void> {
  if (keep <= 0) return;
  const all = (await readdir(backupDir))
    .filter((n) => n.startsWith(PREFIX) && !n.endsWith(".partial"))
    .sort();
  for (const old of all.slice(0, Math.max(0, all.length - keep)))
    await rm(join(backupDir, old), { recursive: true, force: true });
}

/**
 * Puts a backup back: the store's tables and the audio files are replaced by the backup's. The
 * servers on this store must be stopped first; on SQLite this is checked.
 */
export async function restore(config: ServerConfig, from: string): Promise<Manifest> {
  const dir = resolve(from);
  const manifest = JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as Manifest;
  const kind = config.databaseUrl ? "postgres" : "sqlite";
  if (manifest.store !== kind)
    throw new Error(`the backup holds a ${manifest.store} store, but this server is set up for ${kind}`);
  await mkdir(config.dataDir, { recursive: true });
  if (config.databaseUrl) {
    const schema = config.databaseSchema ?? "public";
    if ((manifest.schema ?? "public") !== schema)
      throw new Error(
        `the backup is of the schema "${manifest.schema ?? "public"}"; set DATABASE_SCHEMA to it to restore`,
      );
    const { args, env } = pgConnection(config.databaseUrl);
    await run(
      pgTool("pg_restore"),
      [...args, "--clean", "--if-exists", "--no-owner", "--single-transaction", join(dir, DUMP_FILE)],
      env,
    );
  } else {
    // Refused while a server holds the store.
    let lock: { release(): void };
    try {
      lock = holdInstanceLock(config.dataDir);
    } catch (e) {
      if (e instanceof InstanceLockError)
        throw new Error(`a server is running on the store in ${config.dataDir}: stop it before restoring`);
      throw e;
    }
    try {
      const target = join(config.dataDir, DB_FILE);
      const incoming = `${target}.restoring`;
      await cp(join(dir, DB_FILE), incoming);
      for (const extra of ["-wal", "-shm"]) await rm(target + extra, { force: true });
      await rename(incoming, target);
    } finally {
      lock.release();
    }
  }
  const audio = join(config.dataDir, "audio");
  await rm(audio, { recursive: true, force: true });
  if (existsSync(join(dir, "audio"))) await cp(join(dir, "audio"), audio, { recursive: true });
  // Opening the store migrates a backup of an older version to this one.
  await counts(config);
  return manifest;
}
