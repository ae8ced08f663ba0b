// Load figures of the alert server on loopback: seeds 100,000 presences and 10,000 active SOS alerts
// on each store (SQLite, and PostgreSQL from DATABASE_URL or a throw-away cluster of the local
// binaries), then, for each process count, measures the nearby query, position updates and alert
// reads beside a bare Fastify route on as many processes, with the same load tool (autocannon, run in
// several load processes). Traffic goes to 127.0.0.1 only, for a bounded time.
//   npm run bench:server
//   BENCH_SECONDS (5), BENCH_PROCESSES ("1,2,4,8,<cores>"), BENCH_LOADERS (4),
//   BENCH_CONNECTIONS (per load process, 16), BENCH_STORES ("sqlite,postgres"),
//   BENCH_RATE_LIMITS ("off"; "on" counts every request in the shared counters, with limits too high
//   to be reached, to show what counting costs), BENCH_INSTANCES (1; on PostgreSQL, also one server
//   instance against two independent instances of that many processes each, on their own ports over
//   the same store, the load processes shared between them; 0 leaves it out; "none" as
//   BENCH_PROCESSES measures only that)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Request } from "autocannon";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { loadConfig } from "../src/config";
import { openStore } from "../src/store";
import startThrowawayPostgres from "../test/pg_global_setup";

const PRESENCES = 100_000;
const ALERTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const CORES = availableParallelism();
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? [...new Set([1, 2, 4, 8, CORES])].join(","))
  .split(",")
  .map(Number)
  .filter((n) => n >= 1 && n <= CORES * 2);
const STORES = (process.env.BENCH_STORES ?? "sqlite,postgres").split(",");
const COUNTED = process.env.BENCH_RATE_LIMITS === "on";
const INSTANCE_PROCESSES = Number(process.env.BENCH_INSTANCES ?? 1);
// A one-degree square around Antananarivo (about 110 km a side): some ten alerts within 2 km of any point.
const AREA = { lat: -19.4, lng: 47.0, size: 1.0 };
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

const token = (i: number) => i.toString(16).padStart(24, "0");
const device = (i: number) => `d${i.toString(16).padStart(31, "0")}`;
/** The seeded place of alert or presence number i: the same in the seeder and in every load process. */
function placeOf(i: number) {
  let t = (i * 2654435761 + 0x6d2b79f5) >>> 0;
  const next = () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  return { lat: AREA.lat + next() * AREA.size, lng: AREA.lng + next() * AREA.size };
}
const pick = (n: number) => Math.floor(Math.random() * n);

/** The requests of each scenario, built in the load processes. */
const SCENARIOS: Record<string, Request> = {
  "GET /bare (bare Fastify)": { method: "GET", path: "/bare" },
  "GET /nearby-sos (2 km)": {
    setupRequest: (req) => {
      // A watcher asks about its own place, as community watch does.
      const i = pick(PRESENCES);
      const p = placeOf(ALERTS + i);
      return {
        ...req,
        method: "GET",
        path: `/nearby-sos?lat=${p.lat}&lng=${p.lng}&radiusKm=2.0&excludeDevice=${device(ALERTS + i)}`,
      };
    },
  },
  "POST /alerts/{token}/positions": {
    setupRequest: (req) => {
      const i = pick(ALERTS);
      const p = placeOf(i);
      return {
        ...req,
        method: "POST",
        path: `/alerts/${token(i)}/positions`,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ deviceId: device(i), lat: p.lat, lng: p.lng, accuracy: 8, battery: 60 }),
      };
    },
  },
  "GET /alerts/{token}": {
    setupRequest: (req) => ({ ...req, method: "GET", path: `/alerts/${token(pick(ALERTS))}` }),
  },
};
const POSITIONS = SCENARIOS["POST /alerts/{token}/positions"];
/** The goal for positions is a latency at a given rate: the same requests, offered at that rate in all. */
const POSITION_GOAL = { rate: 5000, p99Ms: 20 };
SCENARIOS[`POST positions at ${POSITION_GOAL.rate}/s`] = POSITIONS;
const RATES: Record<string, number> = { [`POST positions at ${POSITION_GOAL.rate}/s`]: POSITION_GOAL.rate };

interface Figure {
  rps: number;
  p99: number;
  failed: number;
}

/** In a load process: runs one scenario and prints its figures as JSON. */
async function load(url: string, scenario: string) {
  const rate = RATES[scenario];
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [SCENARIOS[scenario]],
    // A fixed rate is shared among the load processes; otherwise each sends as fast as it is answered.
    ...(rate ? { overallRate: rate / LOADERS } : {}),
  });
  console.log(
    JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }),
  );
}

/**
 * Runs one scenario from LOADERS load processes at once, taking the addresses in turn; their rates
 * add up, the worst p99 counts.
 */
async function measure(target: string | string[], scenario: string): Promise<Figure> {
  const urls = typeof target === "string" ? [target] : target;
  const runs = Array.from({ length: LOADERS }, (_, n) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--load", urls[n % urls.length], scenario],
      {
        cwd: SERVER_DIR,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    return new Promise<Figure>((resolve, reject) =>
      child.once("exit", (code) =>
        code === 0 ? resolve(JSON.parse(out) as Figure) : reject(new Error(out)),
      ),
    );
  });
  const figures = await Promise.all(runs);
  return {
    rps: figures.reduce((s, f) => s + f.rps, 0),
    p99: Math.max(...figures.map((f) => f.p99)),
    failed: figures.reduce((s, f) => s + f.failed, 0),
  };
}

/**
 * The environment without the store settings it may carry: each row names its own store, so that a
 * DATABASE_URL set in the shell cannot turn the SQLite rows into PostgreSQL ones.
 */
function storeFree(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, DATABASE_SCHEMA: _schema, ...rest } = env;
  return rest;
}

/** Starts a server process and resolves with its address once it printed it. */
function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...storeFree(process.env), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const m = ready.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

async function seed(env: Record<string, string>) {
  const store = await openStore(loadConfig({ ...env, PROCESSES: "1" }));
  const started = Date.now();
  const now = Date.now();
  const inBatches = async (n: number, work: (i: number) => Promise<unknown>) => {
    for (let i = 0; i < n; i += 50)
      await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, j) => work(i + j)));
  };
  // Alerts that start with a position have had their pushes at creation.
  await inBatches(ALERTS, async (i) => {
    await store.insertAlert({
      id: crypto.randomUUID(),
      token: token(i),
      deviceId: device(i),
      displayName: `Bench ${i}`,
      lang: null,
      type: "sos",
      ...placeOf(i),
      accuracy: 10,
      battery: 50,
      now,
      expiresAt: null,
      ownerCommitment: null,
    });
    const a = await store.alertByToken(token(i));
    if (a) await store.claimPush(a.seq);
  });
  await inBatches(PRESENCES, (i) =>
    store.upsertPresence({
      deviceId: device(ALERTS + i),
      name: "Watcher",
      ...placeOf(ALERTS + i),
      pushToken: null,
      now,
    }),
  );
  await store.close();
  return (Date.now() - started) / 1000;
}

const fmt = (f: Figure) =>
  `${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(4)} ms${f.failed ? `  (${f.failed} failed)` : ""}`;

async function benchStore(kind: string, databaseUrl: string, rows: string[]) {
  const dataDir = await mkdtemp(join(tmpdir(), "soraven-bench-"));
  const schema = `bench_${process.pid}`;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    RATE_LIMIT_PER_ADDRESS: COUNTED ? "10000000" : "0",
    RATE_LIMIT_PER_DEVICE: COUNTED ? "10000000" : "0",
    // The seeded presences stay valid for the whole run.
    NEARBY_PRESENCE_MINUTES: "1440",
    ...(kind === "postgres" ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
  };
  try {
    console.log(`Seeding ${PRESENCES} presences and ${ALERTS} active alerts into ${kind}…`);
    console.log(`Seeded in ${(await seed(env)).toFixed(1)} s.`);
    for (const processes of PROCESS_COUNTS) {
      const bare = await start(
        ["--import", "tsx", "bench/bare_server.ts"],
        { BARE_PROCESSES: String(processes) },
        /listening on (\d+)/,
      );
      let yardstick: Figure;
      try {
        yardstick = await measure(bare.url, "GET /bare (bare Fastify)");
      } finally {
        await stop(bare.child);
      }
      const server = await start(
        ["dist/server.js"],
        { ...env, PROCESSES: String(processes) },
        /running at http:\/\/localhost:(\d+)\//,
      );
      try {
        for (const scenario of Object.keys(SCENARIOS).slice(1)) {
          const f = await measure(server.url, scenario);
          const goal = RATES[scenario]
            ? `  goal ${POSITION_GOAL.rate}/s at p99 <= ${POSITION_GOAL.p99Ms} ms: ${f.p99 <= POSITION_GOAL.p99Ms && f.rps >= POSITION_GOAL.rate * 0.98 && !f.failed ? "met" : "NOT met"}`
            : "";
          rows.push(
            `${kind.padEnd(8)} ${String(processes).padStart(3)}  ${scenario.padEnd(32)} ${fmt(f)}   | bare ${fmt(yardstick)}${goal}`,
          );
          console.log(rows[rows.length - 1]);
        }
      } finally {
        await stop(server.child);
      }
    }
    if (kind === "postgres" && INSTANCE_PROCESSES > 0) await benchInstances(env, rows);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    if (kind === "postgres") {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  }
}

/** One instance against two independent ones (each its own data folder and port) over one store. */
async function benchInstances(env: Record<string, string>, rows: string[]) {
  const scenarios = ["GET /nearby-sos (2 km)", "POST /alerts/{token}/positions"];
  for (const count of [1, 2]) {
    const dirs = await Promise.all(
      Array.from({ length: count }, () => mkdtemp(join(tmpdir(), "soraven-bench-"))),
    );
    const servers = await Promise.all(
      dirs.map((dir) =>
        start(
          ["dist/server.js"],
          { ...env, DATA_DIR: dir, PROCESSES: String(INSTANCE_PROCESSES) },
          /running at http:\/\/localhost:(\d+)\//,
        ),
      ),
    );
    try {
      for (const scenario of scenarios) {
        const f = await measure(
          servers.map((s) => s.url),
          scenario,
        );
        rows.push(
          `postgres ${`${count}×${INSTANCE_PROCESSES}`.padStart(3)}  ${scenario.padEnd(32)} ${fmt(f)}   | ${count} instance${count > 1 ? "s" : ""} of ${INSTANCE_PROCESSES} process${INSTANCE_PROCESSES > 1 ? "es" : ""}`,
        );
        console.log(rows[rows.length - 1]);
      }
    } finally {
      await Promise.all(servers.map((s) => stop(s.child)));
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }
  }
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

async function main() {
  const rows: string[] = [];
  // Other work on the machine shows in the bare route's figures; the load average says how much.
  const loadBefore = loadAverage();
  for (const kind of STORES) {
    if (kind === "sqlite") {
      await benchStore("sqlite", "", rows);
      continue;
    }
    let url = process.env.DATABASE_URL ?? "";
    let stopPostgres: (() => Promise<void>) | undefined;
    if (!url) {
      // The same throw-away cluster the server tests use (durability off: this measures the server).
      stopPostgres = await startThrowawayPostgres({
        provide: (_key: string, value: string) => {
          url = value;
        },
      } as unknown as TestProject);
    }
    if (!url) {
      console.log("PostgreSQL: no DATABASE_URL and no local binaries; its figures are left out.");
      continue;
    }
    try {
      await benchStore("postgres", url, rows);
    } finally {
      await stopPostgres?.();
    }
  }
  console.log(
    `\nSoraven alert server, compiled, on loopback: ${cpus().length} cores (${cpus()[0]?.model.trim()}), ` +
      `${LOADERS} load processes × ${CONNECTIONS} connections, ${SECONDS} s a figure, ` +
      `${PRESENCES} presences and ${ALERTS} active alerts, rate limits ${COUNTED ? "counted" : "off"}; load average ${loadBefore} before, ${loadAverage()} after.\n` +
      `store  procs  request                          figure                           | bare Fastify route, same processes`,
  );
  for (const row of rows) console.log(row);
}

if (process.argv[2] === "--load") await load(process.argv[3], process.argv[4]);
else await main();
