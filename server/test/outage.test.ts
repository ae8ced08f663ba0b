// The store out of service: PostgreSQL out of reach, the SQLite disk full, the log unwritable.
// Writes answer 503 with Retry-After, the health check says what is wrong, the cause is logged
// once per outage, and everything serves again once the store does.
import { execFileSync } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { storeProblemOf } from "../src/store/outage";
import { startTestServer, type TestServer, testDatabaseUrl } from "./helpers";
import { alertBody, alertToken, client, deviceId } from "./http";
import { freshRequest, startServerProcess } from "./process_helpers";
import { listen, streamCredentials } from "./push_stream";

/** Log lines kept as parsed objects. */
function logLines() {
  const lines: { msg: string; level: number; store?: unknown; err?: unknown }[] = [];
  // Each write must carry one complete JSON line, since JSON.parse throws on a partial one.
  return { lines, stream: { write: (l: string) => void lines.push(JSON.parse(l)) } };
}

/** A loopback TCP relay to PostgreSQL that can be cut off (connections dropped, new ones refused). */
async function cuttableRelay(target: URL) {
  // Both ends of the open connections, kept so that a cut can destroy them. A socket takes itself
  // out when it closes.
  const sockets = new Set<Socket>();
  let server: Server;
  // Zero lets the system pick a free port the first time. The port is then kept, so that a
  // restored relay listens where the server under test already expects it.
  let port = 0;
  // Serves for the first start and again as restore, with a new listener each time. It rejects
  // when the port cannot be taken.
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((inbound) => {
        // URL.port is empty when the address names no port, hence PostgreSQL's default.
        const outbound = connect(Number(target.port || 5432), target.hostname);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on("close", () => sockets.delete(s));
          // A socket error without a listener would be thrown and end the test process. The close
          // event that follows does the cleaning up.
          s.on("error", () => {});
        }
        // The inner pipe returns outbound, so the chain carries bytes in both directions.
        inbound.pipe(outbound).pipe(inbound);
      });
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        const a = server.address();
        port = typeof a === "object" && a ? a.port : 0;
        resolve();
      });
    });
  await listen();
  return {
    url: (url: string) => {
      // Only host and port change; user, password and database stay as they were given.
      const u = new URL(url);
      u.hostname = "127.0.0.1";
      u.port = String(port);
      return u.href;
    },
    cut: async () => {
      await new Promise<void>((r) => {
        // close refuses new connections at once, but its callback waits for the open ones to end.
        // They are therefore destroyed after the call, not awaited.
        server.close(() => r());
        for (const s of sockets) s.destroy();
      });
    },
    restore: listen,
  };
}

type LogLine = ReturnType<typeof logLines>["lines"][number];
/**
 * An outage is marked in the log by one line when it begins and one when it ends. The tests count
 * both kinds to show that repeated failures add no more.
 */
const outageLines = (lines: LogLine[]) => lines.filter((l) => l.msg.startsWith("the store cannot serve"));
const recoveryLines = (lines: LogLine[]) => lines.filter((l) => l.msg === "the store serves again");

/** The requests that must answer 503 while the store is out. */
async function expectUnavailable(server: TestServer, known: { token: string; dev: string }) {
  const api = client(server.url);
  // A new alert, a position for an existing one and a presence. The known alert must have been
  // created while the store still served.
  const replies = [
    await api.post("/alerts", alertBody({ token: alertToken(), deviceId: deviceId() })),
    await api.post(`/alerts/${known.token}/positions`, {
      deviceId: known.dev,
      lat: -18.9,
      lng: 47.5,
      accuracy: 5,
      battery: 50,
    }),
    await api.post("/presence", { deviceId: deviceId(), name: "W", lat: -18.9, lng: 47.5, pushToken: null }),
  ];
  // The routes give the same reply, and it does not name the cause; that is found in the health
  // check and the log.
  for (const r of replies) {
    expect(r.status).toBe(503);
    expect(r.headers.get("retry-after")).toBe("5");
    expect(r.body).toEqual({ error: "the service is briefly unavailable, try again shortly" });
  }
}

async function health(server: TestServer) {
  const res = await fetch(`${server.url}/health`);
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
}

describe("store errors", () => {
  // The error's code, its message and the problem expected. Null marks an error that says nothing
  // about the state of the store, such as a violated constraint. Rows with an empty code stand for
  // errors that carry none and can be told only by their message.
  it.each([
    ["SQLITE_FULL", "database or disk is full", "full"],
    ["SQLITE_IOERR_WRITE", "disk I/O error", "failing"],
    ["SQLITE_READONLY", "attempt to write a readonly database", "read-only"],
    ["SQLITE_BUSY", "database is locked", "busy"],
    ["SQLITE_CONSTRAINT_UNIQUE", "UNIQUE constraint failed", null],
    ["ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432", "unreachable"],
    ["57P01", "terminating connection due to administrator command", "unreachable"],
    ["08006", "connection failure", "unreachable"],
    ["53100", "could not extend file: No space left on device", "full"],
    ["25006", "cannot execute INSERT in a read-only transaction", "read-only"],
    ["ENOSPC", "no space left on device, write", "full"],
    ["23505", "duplicate key value violates unique constraint", null],
    ["", "Connection terminated unexpectedly", "unreachable"],
    ["", "timeout exceeded when trying to connect", "unreachable"],
    ["", "Cannot read properties of undefined", null],
  ])("%s %s: %s", (code, message, problem) => {
    // The property is left out altogether when there is no code, as on a plain Error.
    const e = Object.assign(new Error(message), code ? { code } : {});
    expect(storeProblemOf(e)).toBe(problem);
  });
});

describe.runIf(testDatabaseUrl())("PostgreSQL out of reach", () => {
  it("answers 503 with Retry-After, says so on /health, logs the cause once, and serves again when it is back", async () => {
    const relay = await cuttableRelay(new URL(testDatabaseUrl()));
    const log = logLines();
    // The server reaches PostgreSQL through the relay, while the helper drops the schema over the
    // direct address. Cleaning up therefore does not depend on the relay.
    const server = await startTestServer({
      store: "postgres",
      through: relay.url,
      config: { logLevel: "info", pushLoopback: true },
      deps: { logStream: log.stream },
    });
    try {
      const api = client(server.url);
      // Created before the cut: the position requests need an alert that exists, and it is read
      // again after the recovery.
      const known = { token: alertToken(), dev: deviceId() };
      expect((await api.post("/alerts", alertBody({ token: known.token, deviceId: known.dev }))).status).toBe(
        201,
      );
      expect(await health(server)).toEqual({
        status: 200,
        retryAfter: null,
        body: { ok: true, store: "postgres", storeWritable: true },
      });

      const push = streamCredentials();
      // Opened while the store still serves, to see what an already open stream receives during
      // the outage.
      const stream = await listen(server.url, push.secret);

      await relay.cut();
      // An open push stream still gets pushes, which cannot be kept for a replay (no id).
      await expect(server.app.ctx.notifier.send([push.token], { type: "invite" })).rejects.toThrow();
      await vi.waitFor(() => expect(stream.received).toEqual([{ type: "invite" }]));
      // NaN is what the stream reader records for a push without an id. toEqual treats NaN as
      // equal to itself, which === would not.
      expect(stream.ids).toEqual([Number.NaN]);
      stream.stop();
      await expectUnavailable(server, known);
      expect(await health(server)).toEqual({
        status: 503,
        retryAfter: "5",
        body: { ok: false, store: "postgres", storeWritable: false, storeProblem: "unreachable" },
      });
      // A second round of refusals in the same outage, which must not add a second line to the
      // log.
      await expectUnavailable(server, known);
      const out = outageLines(log.lines);
      expect(out).toHaveLength(1);
      // The driver's own words for the lost connection (refused, reset, terminated, timed out).
      expect(out[0].store).toMatchObject({
        problem: "unreachable",
        cause: { message: expect.stringMatching(/ECONN|terminated|timeout|connect/i) },
      });
      // A request refused because of the store is not logged as a failure of its own as well.
      expect(log.lines.filter((l) => l.msg === "request failed")).toEqual([]);

      await relay.restore();
      // No request is sent during this wait, so the server has to find out by itself that the
      // store is back.
      await vi.waitFor(() => expect(recoveryLines(log.lines)).toHaveLength(1), { timeout: 10_000 });
      expect((await health(server)).status).toBe(200);
      expect(
        (await api.post("/alerts", alertBody({ token: alertToken(), deviceId: deviceId() }))).status,
      ).toBe(201);
      expect((await api.get(`/alerts/${known.token}`)).status).toBe(200);
      // Still one line after the recovery: the outage was not reported again on the way back.
      expect(outageLines(log.lines)).toHaveLength(1);
    } finally {
      // Needed when the test failed during the cut. Otherwise the relay already holds the port,
      // the second listen fails, and that error is dropped.
      await relay.restore().catch(() => {});
      await server.close();
    }
  }, 30_000);
});

/** Whether this process may mount a small filesystem of its own (it runs as root). */
const canMount = process.getuid?.() === 0;

describe.runIf(canMount)("SQLite on a full disk", () => {
  let mountPoint = "";
  afterAll(async () => {
    // Empty when the test did not get as far as making the folder. The filesystem has to be
    // unmounted before its folder can be removed.
    if (!mountPoint) return;
    execFileSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it("answers 503 with Retry-After, says so on /health, logs the real cause once, and serves again when there is room", async () => {
    mountPoint = await mkdtemp(join(tmpdir(), "soraven-full-"));
    // A filesystem of 8 MiB in memory fills up quickly and leaves the machine's own disk alone.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mountPoint]);
    const dataDir = join(mountPoint, "data");
    await mkdir(dataDir);
    const log = logLines();
    // This dataDir replaces the temporary folder that the helper made, so the database lies on the
    // small filesystem.
    const server = await startTestServer({
      config: { dataDir, logLevel: "info" },
      deps: { logStream: log.stream },
    });
    const filler = join(mountPoint, "filler");
    try {
      const api = client(server.url);
      const known = { token: alertToken(), dev: deviceId() };
      expect((await api.post("/alerts", alertBody({ token: known.token, deviceId: known.dev }))).status).toBe(
        201,
      );
      expect((await health(server)).body).toEqual({ ok: true, store: "sqlite", storeWritable: true });

      // The write-ahead log, once checkpointed, is written again from its start in the room it
      // already took: emptied and cut to nothing here, so that every write needs new room.
      const raw = new Database(join(dataDir, "soraven.db"));
      // The server has the same database open, so this connection waits up to five seconds for a
      // lock instead of failing at once.
      raw.pragma("busy_timeout = 5000");
      // Busy 0 shows that no other connection held up the checkpoint, and log 0 that the
      // write-ahead log is now empty.
      expect(raw.pragma("wal_checkpoint(TRUNCATE)")).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
      raw.close();
      // Fill the disk to the last block.
      const f = await open(filler, "w");
      // Each size is written until it no longer fits, and the next smaller one fills what is left.
      // The inner loop ends only through the error.
      for (const size of [1 << 20, 4096, 512]) {
        try {
          for (;;) await f.write(Buffer.alloc(size));
        } catch (e) {
          // Another error than a full disk fails the test here, so the outage cannot come from a
          // different cause.
          expect((e as NodeJS.ErrnoException).code).toBe("ENOSPC");
        }
      }
      await f.close();

      await expectUnavailable(server, known);
      expect(await health(server)).toEqual({
        status: 503,
        retryAfter: "5",
        body: { ok: false, store: "sqlite", storeWritable: false, storeProblem: "full" },
      });
      const out = outageLines(log.lines);
      expect(out).toHaveLength(1);
      expect(out[0].store).toMatchObject({ problem: "full", cause: { code: "SQLITE_FULL" } });
      // SQLite may roll a transaction back by itself when the disk is full, and an explicit
      // rollback then fails as well. That second error must not show up in the log.
      expect(JSON.stringify(log.lines)).not.toMatch(/cannot rollback/);
      // Reads go on.
      expect((await api.get(`/alerts/${known.token}`)).status).toBe(200);

      // Removing the filler is the only change made; the server is not restarted.
      await rm(filler);
      await vi.waitFor(() => expect(recoveryLines(log.lines)).toHaveLength(1), { timeout: 10_000 });
      expect((await health(server)).status).toBe(200);
      expect(
        (await api.post("/alerts", alertBody({ token: alertToken(), deviceId: deviceId() }))).status,
      ).toBe(201);
      expect(outageLines(log.lines)).toHaveLength(1);
    } finally {
      await server.close();
    }
  }, 30_000);
});

/** The server processes the primary started (not the TypeScript loader's helper). */
const workersOf = (primary: number) =>
  execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(primary)])
    .toString()
    .trim()
    .split("\n")
    .filter((l) => l.includes("server.ts"))
    .map((l) => Number.parseInt(l, 10));

describe("a log that cannot be written", () => {
  it("loses its lines, not the server (in the app)", async () => {
    // The same error is thrown for each line, straight out of write, as a log on a full disk might
    // do.
    const full = Object.assign(new Error("no space left on device, write"), { code: "ENOSPC" });
    // The trace level lets the most lines through, so that the failing stream is used as much as
    // possible.
    const server = await startTestServer({
      config: { logLevel: "trace" },
      deps: {
        logStream: {
          write() {
            throw full;
          },
        },
      },
    });
    try {
      const api = client(server.url);
      const token = alertToken();
      expect((await api.post("/alerts", alertBody({ token, deviceId: deviceId() }))).status).toBe(201);
      expect((await api.get(`/alerts/${token}`)).status).toBe(200);
      expect((await api.get("/alerts/nope")).status).toBe(400);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("loses its lines, not the server processes, with standard error on a full device", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "soraven-log-"));
    // Writes to this Linux device fail with "no space left", so the log lines of the started
    // processes cannot be written.
    const devFull = openSync("/dev/full", "w");
    const server = await startServerProcess(
      { DATA_DIR: dataDir, PROCESSES: "2", LOG_LEVEL: "info", RATE_LIMIT_PER_ADDRESS: "0" },
      { stderr: devFull },
    );
    // The started process has its own copy of the descriptor, so this one can go.
    closeSync(devFull);
    try {
      const create = () =>
        freshRequest(server.url, "POST", "/alerts", alertBody({ token: alertToken(), deviceId: deviceId() }));
      for (let i = 0; i < 10; i++) expect((await create()).status).toBe(201);
      // A worker that dies is replaced, though the primary cannot say so.
      const workers = workersOf(server.child.pid as number);
      expect(workers).toHaveLength(2);
      // SIGKILL cannot be caught, so the worker has no chance to say goodbye and the primary sees
      // only that it is gone.
      process.kill(workers[0], "SIGKILL");
      await vi.waitFor(
        () => {
          // The count alone would not do, since the process list may still show the killed worker.
          // Its id must be gone and two workers present.
          const now = workersOf(server.child.pid as number);
          expect(now).toHaveLength(2);
          expect(now).not.toContain(workers[0]);
        },
        { timeout: 15_000, interval: 100 },
      );
      for (let i = 0; i < 10; i++) expect((await create()).status).toBe(201);
      // A null exit code means that the primary is still running after its own log lines failed.
      expect(server.child.exitCode).toBeNull();
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    // Set once the process has ended: an orderly stop gives 0 even with the log out of use.
    expect(server.child.exitCode).toBe(0);
  }, 40_000);
});
