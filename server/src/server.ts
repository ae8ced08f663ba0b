// Runs the alert server: one process per core by default (PROCESSES), all listening on one port and
// sharing one store. The primary prepares the store, starts the workers, prints the one start-up line
// once every worker listens, restarts a worker that dies, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app";
import { loadConfig, type ServerConfig } from "./config";
import { PUSH_RELAY } from "./push_loopback";
import { openStore } from "./store";
import { holdInstanceLock, InstanceLockError } from "./store/instance_lock";

const READY = "soraven:listening";

// A full disk or a closed pipe behind standard output or error loses lines, never the server:
// writes that fail later arrive as "error" events, which would otherwise end the process.
for (const out of [process.stdout, process.stderr]) out.on("error", () => {});
/** Writes a line to standard error, or loses it when it cannot be written. */
function say(line: string) {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere to write it.
  }
}

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (e) {
    say(`Soraven: ${(e as Error).message}`);
    process.exit(1);
  }
}

const announce = (port: number) => {
  try {
    process.stdout.write(`Soraven is running at http://localhost:${port}/\n`);
  } catch {
    // Nowhere to write it; the server runs all the same.
  }
};

/** Stops on the first SIGINT or SIGTERM; a stop that takes longer than ten seconds is forced. */
function onStop(stop: () => Promise<void>) {
  let closing = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      setTimeout(() => process.exit(1), 10_000).unref();
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return () => closing;
}

/** One server process: builds the app and listens; tells the primary, or prints the line itself. */
async function serve(config: ServerConfig, processCount: number) {
  const app = await buildApp(config, { processCount });
  await app.listen({ port: config.port, host: config.host, listenTextResolver: () => "listening" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // Requests under way finish before the process ends.
  onStop(() => app.close());
  if (cluster.isWorker) process.send?.({ type: READY, port });
  else announce(port);
}

async function primary(config: ServerConfig) {
  // The schema is created or migrated once, before the workers open the store.
  await (await openStore(config)).close();
  const workers = new Set<Worker>();
  let ready = 0;
  const closing = onStop(async () => {
    const exits = [...workers].map((w) => new Promise((r) => w.once("exit", r)));
    for (const w of workers) w.process.kill("SIGTERM");
    await Promise.all(exits);
  });
  const start = () => {
    const w = cluster.fork({ SORAVEN_PROCESS_COUNT: String(config.processes) });
    workers.add(w);
    w.on("message", (m: { type?: string; port?: number }) => {
      if (m?.type === READY && ++ready === config.processes) announce(m.port ?? config.port);
      // A loopback push goes on to the processes that may hold its streams.
      if (m?.type === PUSH_RELAY) for (const other of workers) if (other !== w) other.send(m);
    });
    w.once("exit", (code) => {
      workers.delete(w);
      if (closing()) return;
      if (ready < config.processes) {
        say(`Soraven: a server process stopped while starting (${code})`);
        process.exit(1);
      }
      say(`Soraven: a server process stopped (${code}); starting another`);
      start();
    });
  };
  for (let i = 0; i < config.processes; i++) start();
}

const config = readConfig();
// On the embedded store the instance's first process keeps a second instance off the same file.
if (!cluster.isWorker && !config.databaseUrl) {
  try {
    holdInstanceLock(config.dataDir);
  } catch (e) {
    if (!(e instanceof InstanceLockError)) throw e;
    say(`Soraven: ${e.message}`);
    process.exit(1);
  }
}
if (cluster.isWorker) await serve(config, Number(process.env.SORAVEN_PROCESS_COUNT) || 1);
else if (config.processes > 1) await primary(config);
else await serve(config, 1);
