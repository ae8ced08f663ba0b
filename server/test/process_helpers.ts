// Runs the server as its own process tree (the way it runs in production) for tests that need
// several processes or a hard kill.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { join } from "node:path";
import pg from "pg";
import { vi } from "vitest";
import { type StoreKind, testDatabaseUrl } from "./helpers";
import { alertBody, alertToken, deviceId } from "./http";

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote, standard output and standard error together. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL to the whole process group, and waits for the exit. */
  kill(): Promise<void>;
}

/** The store settings of a test server process: a data folder, and for PostgreSQL a schema. */
export function storeEnv(store: StoreKind, dataDir: string, schema: string): Record<string, string> {
  if (store === "sqlite") return { DATA_DIR: dataDir };
  return { DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema };
}

export async function dropSchema(schema: string) {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Starts `src/server.ts` with the given environment; resolves once it printed its address. */
export async function startServerProcess(
  env: Record<string, string>,
  opts: { stderr?: number } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", ...env },
    // Standard error may go to a file descriptor of the test's (a full disk).
    stdio: ["ignore", "pipe", opts.stderr ?? "pipe"],
    // Its own process group, so that a kill reaches the workers too.
    detached: true,
  });
  let out = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const end = async (signal: NodeJS.Signals, group: boolean) => {
    if (exited()) return;
    const done = once(child, "exit");
    if (group && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
    await done;
  };
  try {
    // A server that stops while starting fails the start at once, with what it wrote.
    const stopped = once(child, "exit").then(() => {
      throw new Error(`the server stopped:\n${out}`);
    });
    stopped.catch(() => {});
    await Promise.race([
      stopped,
      vi.waitFor(
        () => {
          if (exited()) throw new Error(`the server stopped:\n${out}`);
          if (!/running at http:\/\/localhost:\d+\//.test(out)) throw new Error("not yet");
        },
        { timeout: 20_000, interval: 50 },
      ),
    ]);
  } catch (e) {
    await end("SIGKILL", true);
    throw e;
  }
  const port = /running at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    output: () => out,
    stop: () => end("SIGTERM", false),
    kill: () => end("SIGKILL", true),
  };
}

/** One request on a connection of its own, so that it may reach any of the server's processes. */
export function freshRequest(
  url: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${url}${path}`,
      {
        method,
        agent: false,
        headers: data
          ? { "content-type": "application/json", "content-length": Buffer.byteLength(data) }
          : {},
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => {
          text += d.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * Raises an SOS without a fix at the first address, then sends its first position to every address
 * at once, each on a connection of its own (a telephone's first positions may reach any process or
 * instance); answers the alert's token and the statuses of the positions.
 */
export async function sosFirstPositions(
  urls: string[],
  at: { lat: number; lng: number },
): Promise<{ token: string; statuses: number[] }> {
  const token = alertToken();
  const victim = deviceId();
  await freshRequest(
    urls[0],
    "POST",
    "/alerts",
    alertBody({ token, deviceId: victim, lat: null, lng: null }),
  );
  const position = { deviceId: victim, ...at, accuracy: 5, battery: 50 };
  const sent = await Promise.all(
    urls.map((url) => freshRequest(url, "POST", `/alerts/${token}/positions`, position)),
  );
  return { token, statuses: sent.map((r) => r.status) };
}
