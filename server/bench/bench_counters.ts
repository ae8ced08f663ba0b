// What counting a request in the shared counters costs: additions a second and the time of one, on
// the SQLite counters file and on PostgreSQL (DATABASE_URL, or a throw-away cluster of the local
// binaries), from one process one after another and with many at once, and from several processes
// on the same counters.
//   npm run bench:counters
//   BENCH_SECONDS (3 per figure), BENCH_PROCESSES (4)
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { type Counters, openSqliteCounters, SqlCounters } from "../src/store/counters";
import { openPostgres } from "../src/store/postgres";
import startThrowawayPostgres from "../test/pg_global_setup";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);

async function open(kind: string, target: string): Promise<Counters> {
  if (kind === "sqlite") return openSqliteCounters(target);
  const engine = await openPostgres(target.split("#")[0], target.split("#")[1], 16);
  return new SqlCounters(engine.db, () => engine.close());
}

/** Adds for SECONDS with `parallel` additions in flight; answers additions a second and mean ms. */
async function run(counters: Counters, parallel: number) {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: parallel }, async (_, w) => {
      // Keys like a crowd of devices: mostly different, each counted again and again.
      for (let i = 0; Date.now() < end; i++) {
        await counters.add(`d:${w}:${i % 500}`, 60_000, 1, Date.now());
        done++;
      }
    }),
  );
  const s = (Date.now() - started) / 1000;
  return { perSecond: done / s, meanMs: (s * 1000 * parallel) / done };
}

async function child(kind: string, target: string) {
  const counters = await open(kind, target);
  const r = await run(counters, 16);
  await counters.close();
  process.send?.(r);
}

async function figures(kind: string, target: string) {
  const counters = await open(kind, target);
  const lines: string[] = [];
  for (const parallel of [1, 64]) {
    const r = await run(counters, parallel);
    lines.push(
      `${kind.padEnd(8)} 1 process, ${String(parallel).padStart(2)} at once   ${r.perSecond.toFixed(0).padStart(7)} adds/s  ${r.meanMs.toFixed(3)} ms each`,
    );
  }
  await counters.close();
  const results = await Promise.all(
    Array.from(
      { length: PROCESSES },
      () =>
        new Promise<{ perSecond: number; meanMs: number }>((resolve, reject) => {
          const c = fork(fileURLToPath(import.meta.url), ["--child", kind, target], {
            execArgv: ["--import", "tsx"],
          });
          c.once("message", (m) => resolve(m as { perSecond: number; meanMs: number }));
          c.once("error", reject);
        }),
    ),
  );
  const total = results.reduce((s, r) => s + r.perSecond, 0);
  const mean = results.reduce((s, r) => s + r.meanMs, 0) / results.length;
  lines.push(
    `${kind.padEnd(8)} ${PROCESSES} processes, 16 at once each ${total.toFixed(0).padStart(7)} adds/s  ${mean.toFixed(3)} ms each`,
  );
  return lines;
}

async function main() {
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(" ");
  const before = load();
  const lines: string[] = [];
  const dir = await mkdtemp(join(tmpdir(), "soraven-counters-"));
  try {
    lines.push(...(await figures("sqlite", dir)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  let url = process.env.DATABASE_URL ?? "";
  let stop: (() => Promise<void>) | undefined;
  if (!url)
    stop = await startThrowawayPostgres({
      provide: (_k: string, v: string) => {
        url = v;
      },
    } as unknown as TestProject);
  if (url) {
    const schema = `bench_counters_${process.pid}`;
    try {
      lines.push(...(await figures("postgres", `${url}#${schema}`)));
    } finally {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
      await stop?.();
    }
  }
  console.log(`Shared counters, ${SECONDS} s a figure; load average ${before} before, ${load()} after.`);
  for (const l of lines) console.log(l);
}

if (process.argv[2] === "--child") await child(process.argv[3], process.argv[4]);
else await main();
