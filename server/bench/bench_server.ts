// Load figures of the alert server on loopback: seeds 100,000 presences and 10,000 active SOS alerts, then
// measures the nearby query, position updates and alert reads with autocannon. Runs on the embedded
// SQLite store, or on PostgreSQL when DATABASE_URL is set.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS change the run)
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Request } from "autocannon";
import pg from "pg";
import { loadConfig } from "../src/config";
import { openStore } from "../src/store";

const PRESENCES = 100_000;
const ALERTS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
// A one-degree square around Antananarivo (about 110 km a side): some ten alerts within 2 km of any point.
const AREA = { lat: -19.4, lng: 47.0, size: 1.0 };

const token = (i: number) => i.toString(16).padStart(24, "0");
const device = (i: number) => `d${i.toString(16).padStart(31, "0")}`;
const inArea = () => ({
  lat: AREA.lat + Math.random() * AREA.size,
  lng: AREA.lng + Math.random() * AREA.size,
});
const pick = (n: number) => Math.floor(Math.random() * n);

async function inBatches(n: number, batch: number, work: (i: number) => Promise<unknown>) {
  for (let i = 0; i < n; i += batch) {
    const jobs: Promise<unknown>[] = [];
    for (let j = i; j < Math.min(n, i + batch); j++) jobs.push(work(j));
    await Promise.all(jobs);
  }
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const serverDir = fileURLToPath(new URL("..", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "server.ts")], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout?.on("data", (data: Buffer) => {
      const m = /running at (http:\/\/localhost:\d+)\//.exec(data.toString());
      if (m) resolve({ child, url: m[1].replace("localhost", "127.0.0.1") });
    });
  });
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), "soraven-bench-"));
  const databaseUrl = process.env.DATABASE_URL ?? "";
  const schema = databaseUrl ? `bench_${process.pid}` : "";
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    RATE_LIMIT_PER_ADDRESS: "0",
    RATE_LIMIT_PER_DEVICE: "0",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
  };
  const store = await openStore(loadConfig(env));
  console.log(`Seeding ${PRESENCES} presences and ${ALERTS} active alerts into ${store.kind}…`);
  const started = Date.now();
  const now = Date.now();
  // Alerts that start with a position have had their pushes at creation.
  await inBatches(ALERTS, 20, async (i) => {
    await store.insertAlert({
      id: randomUUID(),
      token: token(i),
      deviceId: device(i),
      displayName: `Bench ${i}`,
      type: "sos",
      ...inArea(),
      accuracy: 10,
      battery: 50,
      now,
      expiresAt: null,
    });
    const a = await store.alertByToken(token(i));
    if (a) await store.claimPush(a.seq);
  });
  await inBatches(PRESENCES, 20, (i) =>
    store.upsertPresence({
      deviceId: device(ALERTS + i),
      name: "Watcher",
      ...inArea(),
      pushToken: null,
      now,
    }),
  );
  await store.close();
  console.log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const { child, url } = await startServer(env);
  const scenarios: [string, Request][] = [
    [
      "GET /nearby-sos (2 km)",
      {
        setupRequest: (req) => {
          const p = inArea();
          return {
            ...req,
            method: "GET",
            path: `/nearby-sos?lat=${p.lat}&lng=${p.lng}&radiusKm=2.0&excludeDevice=${device(0)}`,
          };
        },
      },
    ],
    [
      "POST /alerts/{token}/positions",
      {
        setupRequest: (req) => {
          const i = pick(ALERTS);
          const p = inArea();
          return {
            ...req,
            method: "POST",
            path: `/alerts/${token(i)}/positions`,
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ deviceId: device(i), lat: p.lat, lng: p.lng, accuracy: 8, battery: 60 }),
          };
        },
      },
    ],
    [
      "GET /alerts/{token}",
      { setupRequest: (req) => ({ ...req, method: "GET", path: `/alerts/${token(pick(ALERTS))}` }) },
    ],
  ];
  const rows: string[] = [];
  try {
    for (const [name, request] of scenarios) {
      const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [request] });
      const bad = r.non2xx + r.errors + r.timeouts;
      rows.push(
        `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms` +
          (bad ? `   (${bad} failed)` : ""),
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await rm(dataDir, { recursive: true, force: true });
    if (databaseUrl) {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  }
  console.log(
    `\nSoraven alert server on ${store.kind}, ${CONNECTIONS} connections, ${SECONDS} s each, loopback:`,
  );
  for (const row of rows) console.log(row);
}

await main();
