// Independent server instances (no shared primary, each on its own port) over one PostgreSQL behave
// as one service; the embedded store refuses a second instance on its file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testDatabaseUrl } from "./helpers";
import { alertBody, alertToken, deviceId } from "./http";
import {
  dropSchema,
  freshRequest,
  type ServerProcess,
  sosFirstPositions,
  startServerProcess,
  storeEnv,
} from "./process_helpers";
import { listen, streamCredentials } from "./push_stream";

/**
 * Requests allowed per device. The counts in the rate-limit test and the number of positions each
 * writer sends are derived from it.
 */
const LIMIT = 20;
const home = { lat: -18.9, lng: 47.52 };

describe.skipIf(!testDatabaseUrl())("two server instances over one PostgreSQL", () => {
  // The process id and a random part keep runs on the same PostgreSQL server apart. The name has
  // only lower-case letters, digits and underscores, so it can stand unquoted in SQL.
  const schema = `i_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const dirs: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // Each instance gets a data folder of its own but the same schema, so what they know of each
    // other comes through PostgreSQL. The requests all come from one machine, so a limit per
    // address would mix with the limit per device under test.
    const env = async () => {
      const dir = await mkdtemp(join(tmpdir(), "soraven-inst-"));
      dirs.push(dir);
      return {
        ...storeEnv("postgres", dir, schema),
        PROCESSES: "2",
        LOG_LEVEL: "info",
        RATE_LIMIT_PER_ADDRESS: "0",
        RATE_LIMIT_PER_DEVICE: String(LIMIT),
        PUSH_LOOPBACK: "true",
      };
    };
    // Started together on a schema that does not exist yet: both migrate it, one after the other.
    [a, b] = await Promise.all([startServerProcess(await env()), startServerProcess(await env())]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a start that failed and left these unset. Both instances stop
    // before their folders and schema are removed.
    await Promise.all([a?.stop(), b?.stop()]);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
    await dropSchema(schema);
  });

  it("migrates the schema once though both start together", async () => {
    const client = new pg.Client({ connectionString: testDatabaseUrl() });
    await client.connect();
    try {
      const { rows } = await client.query(`SELECT version FROM ${schema}.soraven_schema`);
      // A single version row must be there, whichever instance migrated first.
      expect(rows).toHaveLength(1);
      expect(rows[0].version).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
    for (const s of [a, b]) expect((await freshRequest(s.url, "GET", "/health")).status).toBe(200);
  });

  it("pushes an SOS once to a watcher's streams on both instances, whichever takes the first positions", async () => {
    const watcher = deviceId();
    const push = streamCredentials();
    // The watcher registers its push token on one instance and its position on the other, so the
    // push depends on both reading the same store.
    await freshRequest(a.url, "POST", "/users/register", {
      deviceId: watcher,
      phone: "0341111111",
      displayName: "Watcher",
      pushToken: push.token,
    });
    await freshRequest(b.url, "POST", "/presence", {
      deviceId: watcher,
      name: "W",
      ...home,
      pushToken: null,
    });
    // Two streams on each instance, all opened with the same secret.
    const streams = await Promise.all([a, b, a, b].map((s) => listen(s.url, push.secret)));
    expect(streams.map((s) => s.res.status)).toEqual([200, 200, 200, 200]);
    // The addresses alternate between the instances, so that either may be the one that takes the
    // first position.
    const { token, statuses } = await sosFirstPositions(
      [a, b, a, b, a, b, a, b].map((s) => s.url),
      home,
    );
    expect(statuses).toEqual(Array(8).fill(200));
    // Announced through the store at once: well before the fallback read of every five seconds.
    await vi.waitFor(
      () =>
        expect(streams.map((s) => s.received.filter((p) => p.type === "sos"))).toEqual(
          Array(4).fill([expect.objectContaining({ type: "sos", token })]),
        ),
      { timeout: 3000, interval: 50 },
    );
    // Leaves time for a late duplicate before counting again. The id shared by all four streams
    // shows that they received one message and not several sends of it.
    await new Promise((r) => setTimeout(r, 1500));
    expect(streams.map((s) => s.received.length)).toEqual([1, 1, 1, 1]);
    expect(new Set(streams.map((s) => s.ids[0])).size).toBe(1);
    for (const s of streams) s.stop();
  });

  it("holds the rate limit per device across both instances", async () => {
    const dev = deviceId();
    const presence = { deviceId: dev, name: "W", ...home, pushToken: null };
    const statuses: number[] = [];
    // The requests alternate, so each instance sees only 20 of the 40. Counted separately, none
    // would exceed the limit; a shared count refuses from the 21st on. They go out one at a time,
    // which makes the order of the statuses exact.
    for (let i = 0; i < LIMIT * 2; i++)
      statuses.push((await freshRequest(i % 2 ? b.url : a.url, "POST", "/presence", presence)).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(200), ...Array(LIMIT).fill(429)]);
  });

  it("loses no acknowledged position when one instance is killed mid-write, and the other serves on", async () => {
    // One device per alert, so that each writer has a rate limit of its own.
    const alerts = Array.from({ length: 6 }, () => ({ token: alertToken(), device: deviceId() }));
    for (const x of alerts)
      expect(
        (
          await freshRequest(
            b.url,
            "POST",
            "/alerts",
            alertBody({ token: x.token, deviceId: x.device, ...home }),
          )
        ).status,
      ).toBeLessThan(300);
    // The latitudes that were answered with 200, by token.
    const acked = new Map<string, number[]>(alerts.map((x) => [x.token, []]));
    let sent = 0;
    const writer = async (x: (typeof alerts)[number]) => {
      // Under the per-device limit: the alert itself took one request.
      for (let i = 1; i < LIMIT - 2; i++) {
        // Each position of an alert has a different latitude, so it can be recognised among the
        // stored ones.
        const lat = home.lat + i / 1000;
        sent++;
        const r = await freshRequest(a.url, "POST", `/alerts/${x.token}/positions`, {
          deviceId: x.device,
          lat,
          lng: home.lng,
          accuracy: 5,
          battery: 50,
        }).catch(() => null);
        // A request cut off by the kill has no answer. Its position may or may not be stored, so
        // it is not counted, and this writer ends.
        if (!r) return;
        if (r.status === 200) acked.get(x.token)?.push(lat);
      }
    };
    const writing = Promise.all(alerts.map(writer));
    // Counts requests begun, not answered: the kill comes after more than 30 of the 6 × 17 = 102
    // possible ones.
    await vi.waitFor(() => expect(sent).toBeGreaterThan(30), { timeout: 10_000, interval: 5 });
    await a.kill();
    await writing;
    // The kill must have fallen in the middle of the work. With no position acknowledged, or with
    // all 102, the check below would say nothing about a crash.
    const total = [...acked.values()].reduce((n, l) => n + l.length, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(alerts.length * (LIMIT - 3));
    for (const x of alerts) {
      const r = await freshRequest(b.url, "GET", `/alerts/${x.token}`);
      expect(r.status).toBe(200);
      const stored = (JSON.parse(r.text).positions as { lat: number }[]).map((p) => p.lat);
      // The check goes one way: a stored position that was not acknowledged is allowed, a missing
      // acknowledged one is not.
      for (const lat of acked.get(x.token) ?? []) expect(stored).toContain(lat);
    }
    // This device has used at most 18 requests, the alert and 17 positions. The position and the
    // resolve below make 20, just within LIMIT.
    const [x] = alerts;
    const more = await freshRequest(b.url, "POST", `/alerts/${x.token}/positions`, {
      deviceId: x.device,
      lat: -19,
      lng: 47,
      accuracy: 5,
      battery: 40,
    });
    expect(more.status).toBe(200);
    expect(
      (await freshRequest(b.url, "POST", `/alerts/${x.token}/resolve`, { deviceId: x.device })).status,
    ).toBe(200);
  });
});

describe("the embedded store and a second instance", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-inst-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("refuses a second instance on the same file with a clear message, and takes over after a crash", async () => {
    const first = await startServerProcess({ DATA_DIR: dir, PROCESSES: "2" });
    try {
      // The s flag lets the pattern run across line breaks in the error text.
      await expect(startServerProcess({ DATA_DIR: dir, PROCESSES: "1" })).rejects.toThrow(
        /another server instance already uses the store in .*set DATABASE_URL/s,
      );
      // The refused start must not have disturbed the instance that holds the store.
      expect((await freshRequest(first.url, "GET", "/health")).status).toBe(200);
    } finally {
      // Killed and not stopped, so that the next start meets a store whose owner had no chance to
      // clean up.
      await first.kill();
    }
    // A killed instance leaves no lock behind.
    const next = await startServerProcess({ DATA_DIR: dir, PROCESSES: "1" });
    expect((await freshRequest(next.url, "GET", "/health")).status).toBe(200);
    await next.stop();
    // An orderly stop ends with code 0, unlike the kill above.
    expect(next.child.exitCode).toBe(0);
  }, 60_000);
});
