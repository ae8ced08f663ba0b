// Starts the real alert server as a child process, on a free loopback port, with a fresh data
// folder and the built app (app/dist) served on the same origin.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const READY_LINE = /Soraven is running at (http:\/\/\S+?)\/?\s*$/m;
const START_TIMEOUT_MS = 30_000;

export interface System {
  /** The server's base address without a trailing slash, e.g. "http://localhost:41234". */
  url: string;
  /** Everything the server printed so far. */
  output(): string;
  /** The server's primary process. */
  pid: number;
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** More environment variables for the server (they win over the defaults here). */
  env?: Record<string, string>;
}

/** Starts the alert server; resolves once it answers GET /health. */
export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  const dataDir = await mkdtemp(join(tmpdir(), "soraven-e2e-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIR: join(ROOT, "app", "dist"),
    // Pushes reach the browser profiles through the server's loopback stream.
    PUSH_LOOPBACK: "true",
    // Two processes behind the port, as in production, without starting one per core for every test.
    PROCESSES: "2",
    ...opts.env,
  };
  // The embedded store unless a test asks for another one.
  if (!opts.env?.DATABASE_URL) delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "src", "server.ts")], {
    cwd: join(ROOT, "server"),
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const stop = async () => {
    await kill(child);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await readyUrl(child, () => out);
    await waitForHealth(url);
    return { url, output: () => out, pid: child.pid as number, stop };
  } catch (e) {
    await stop();
    throw new Error(`the alert server did not start: ${(e as Error).message}\n${out}`);
  }
}

function readyUrl(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error("timed out")), START_TIMEOUT_MS);
    const check = () => {
      const m = READY_LINE.exec(output());
      if (!m) return;
      if (/:0$/.test(m[1])) done(new Error(`it printed port 0 instead of the port it listens on: ${m[1]}`));
      else done(null, m[1]);
    };
    const exited = (code: number | null) => done(new Error(`exited with ${code}`));
    function done(err: Error | null, url?: string) {
      clearTimeout(timer);
      child.stdout?.off("data", check);
      child.off("exit", exited);
      if (err) reject(err);
      else resolve(url!);
    }
    child.stdout?.on("data", check);
    child.once("exit", exited);
    check();
  });
}

async function waitForHealth(url: string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`${url}/health did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
