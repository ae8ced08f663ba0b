// Idle push streams: starts the alert server (one process, SQLite, push stream on) as a child,
// opens BENCH_STREAMS (2,000) streams to it from this process, each with its own secret, holds
// them through several heartbeats, and prints the server's memory per open stream (growth of its
// resident set, an upper bound: it includes the garbage of opening them), the /health time and the
// time an invitation's push takes to reach its stream, with the streams open and before.
//   npm run bench:push        BENCH_STREAMS (2000), BENCH_HOLD_SECONDS (12)
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { streamTokenOf } from "../src/push_loopback";

/**
 * The total counts the registered stream that main opens first, so the default of 2000 means 1999
 * more opened in batches.
 */
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? 12);
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // The entries after the spread of process.env override what was inherited. Port 0 lets the
  // system pick a free port, which is why the port has to be read back from the child's output.
  const child = spawn(process.execPath, ["--import", "tsx", join(SERVER_DIR, "src", "server.ts")], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PROCESSES: "1",
      PUSH_LOOPBACK: "true",
      // Heartbeats more often than the 25 s default, so that the hold sees several.
      PUSH_HEARTBEAT_MS: process.env.PUSH_HEARTBEAT_MS ?? "4000",
      LOG_LEVEL: "warn",
      DATABASE_URL: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered in one string because the start-up line may arrive split over several
  // chunks. Once the promise has resolved, the exit handler's reject has no effect, so stopping
  // the child later raises nothing here.
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
}

/**
 * Reads Linux's /proc, so it needs that system. Gives NaN when the status text has no VmRSS line.
 */
const rssKb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN);

/**
 * The counters are raised by the data handler in openStream; onPush holds a single waiter, which
 * pushTimes replaces for each invitation.
 */
interface Stream {
  secret: string;
  pings: number;
  pushes: number;
  onPush: (() => void) | null;
  req: http.ClientRequest;
}

/** Opens one stream on a connection of its own; resolves once the server answered 200. */
function openStream(port: number): Promise<Stream> {
  const secret = randomBytes(32).toString("hex");
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/push-loopback/events",
        agent: false,
        headers: { authorization: `Bearer ${secret}` },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // Splitting gives one part more than there are markers: a chunk with two pings splits
          // into three parts and adds 2.
          s.pings += chunk.split(": ping").length - 1;
          const pushes = chunk.split("event: push").length - 1;
          if (pushes) {
            s.pushes += pushes;
            s.onPush?.();
          }
        });
        resolve(s);
      },
    );
    // The response callback above uses s before this line in the text, but runs only after this
    // executor has finished, when s is set.
    const s: Stream = { secret, pings: 0, pushes: 0, onPush: null, req };
    // The listener stays for the stream's whole life. After the promise has resolved, a late error
    // only calls a reject without effect, instead of being thrown as an unhandled error event.
    req.on("error", reject);
  });
}

async function request(port: number, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body ? { "content-type": "application/json" } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read to its end so that the timings cover the whole reply and fetch can reuse the
  // connection.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Sorts a copy, leaving the caller's order alone. With 200 times, p99 takes index 198, the second
 * largest; with 10, the median takes index 5, the upper of the two middle values. The cap keeps p
 * = 100 on the last element.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function healthTimes(port: number, n = 200): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    if ((await request(port, "GET", "/health")) !== 200) throw new Error("/health failed");
    times.push(performance.now() - t);
  }
  return `median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
}

/** Time from an invitation's request to its push on the invitee's stream, over `n` invitations. */
async function pushTimes(port: number, s: Stream, handle: string, n = 10): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // The waiter is set before the request goes out, since the push may arrive before the
    // invitation's own reply.
    const got = new Promise<void>((r) => {
      s.onPush = r;
    });
    const t = performance.now();
    const inviter = randomBytes(16).toString("hex");
    await request(port, "POST", "/invitations", {
      inviterDevice: inviter,
      inviterName: "Bench",
      inviterPhone: "",
      inviteeHandle: handle,
    });
    // The reply has already been awaited, so the time measured ends at the later of the reply and
    // the push.
    await got;
    times.push(performance.now() - t);
  }
  s.onPush = null;
  return `median ${percentile(times, 50).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`;
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), "soraven-bench-push-"));
  const { child, port } = await startServer(dataDir);
  const pid = child.pid as number;
  try {
    // One telephone registered with a handle, so that invitations push its stream.
    const first = await openStream(port);
    const handle = `bench${randomBytes(3).toString("hex")}`;
    await request(port, "POST", "/users/register", {
      deviceId: randomBytes(16).toString("hex"),
      phone: "0340000000",
      displayName: "Bench",
      handle,
      pushToken: streamTokenOf(first.secret),
    });
    await sleep(1000);
    const healthBefore = await healthTimes(port);
    const pushBefore = await pushTimes(port, first, handle);
    // A pause after the first measurements, so that the memory they took is already in the
    // baseline.
    await sleep(2000);
    const before = rssKb(pid);

    const opened = performance.now();
    const streams: Stream[] = [first];
    // Starts at 1 because the first stream is already open. With STREAMS at 250 the batches are
    // 100, 100 and 49, and one failed stream ends the run through the finally block.
    for (let i = 1; i < STREAMS; i += 100) {
      const batch = Array.from({ length: Math.min(100, STREAMS - i) }, () => openStream(port));
      streams.push(...(await Promise.all(batch)));
    }
    const openSeconds = (performance.now() - opened) / 1000;
    await sleep(HOLD_SECONDS * 1000);
    // Read before the second round of measurements, so that their requests don't count as stream
    // memory.
    const after = rssKb(pid);
    const healthDuring = await healthTimes(port);
    const pushDuring = await pushTimes(port, first, handle);
    const pings = streams.map((s) => s.pings);
    const alive = streams.filter((s) => !s.req.destroyed && s.req.socket && !s.req.socket.destroyed).length;

    // The first stream was open at the baseline, so the growth belongs to the others: 39,980 kB
    // over 1999 streams is 20.0 KB.
    const perStreamKb = (after - before) / (STREAMS - 1);
    console.log(`Push streams on loopback, one server process (load average ${loadavg()[0].toFixed(1)})`);
    console.log(`  streams open:                  ${alive} of ${STREAMS} after ${HOLD_SECONDS} s idle`);
    console.log(`  opened in:                     ${openSeconds.toFixed(1)} s`);
    console.log(`  heartbeats per stream:         ${Math.min(...pings)} to ${Math.max(...pings)}`);
    console.log(
      `  server resident memory:        ${(before / 1024).toFixed(1)} MB before, ${(after / 1024).toFixed(1)} MB with the streams`,
    );
    console.log(`  memory per open stream:        ${perStreamKb.toFixed(1)} KB (goal: under 20 KB)`);
    console.log(`  GET /health, no streams:       ${healthBefore}`);
    console.log(`  GET /health, streams open:     ${healthDuring}`);
    console.log(`  invitation to push, no streams: ${pushBefore}`);
    console.log(`  invitation to push, streams open: ${pushDuring}`);
    for (const s of streams) s.req.destroy();
  } finally {
    // Runs after a failure too, so that neither the child nor its folder outlives the benchmark.
    // The exit is awaited before the folder is removed, because the server keeps its store there
    // until it stops.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
