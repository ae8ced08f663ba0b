// Limits and caps hold across server instances over one store: two instances of the server on the
// same SQLite data folder or the same PostgreSQL schema count into the same counters.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { Limits } from "../src/limits";
import { openSqliteCounters } from "../src/store/counters";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { deviceId } from "./http";

/**
 * The number of requests one device may make in a window, over both instances together. Were each
 * instance counting for itself, 20 would pass.
 */
const LIMIT = 10;
/**
 * The number of device ids not seen before that one address may bring in an hour.
 */
const NEW_DEVICES = 3;

describe.each(storesUnderTest())("two server instances over one %s store", (store) => {
  let first: TestServer;
  let second: FastifyInstance;
  let urls: string[];

  beforeAll(async () => {
    // With trustProxy on, the x-forwarded-for header is taken as the caller's address, which lets
    // a test choose addresses though all its requests come from this machine.
    first = await startTestServer({
      store,
      config: { rateLimitPerDevice: LIMIT, trustProxy: true, newDevicesPerAddressHour: NEW_DEVICES },
    });
    // The second instance is built from the configuration of the first, so it opens the same data
    // folder or schema. Nothing else connects the two; a count they share must have gone through
    // the store.
    second = await buildApp(first.config);
    await second.listen({ port: 0, host: "127.0.0.1" });
    const address = second.server.address();
    // Node types the address as an object, a string or null, hence the check before the port is
    // read. Port 0 was asked for above, so the real one is known only now.
    urls = [first.url, `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`];
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  // The parity of i picks the instance: even numbers go to the first, odd ones to the second. The
  // result is the status alone.
  const presence = (i: number, dev: string, from = "10.40.0.1") =>
    fetch(`${urls[i % 2]}/presence`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": from },
      body: JSON.stringify({ deviceId: dev, name: "W", lat: -18.9, lng: 47.52, pushToken: null }),
    }).then((r) => r.status);

  it("hold the per-device limit in total, one request after another or all at once", async () => {
    const dev = deviceId();
    const alternating = [];
    for (let i = 0; i < LIMIT + 4; i++) alternating.push(await presence(i, dev));
    // Of 14 requests, seven to each instance, the first ten pass and the last four are refused.
    // Neither instance saw ten itself.
    expect(alternating).toEqual([...Array(LIMIT).fill(200), ...Array(4).fill(429)]);

    const racing = deviceId();
    // From addresses of their own: only the device's limit is counted here.
    const statuses = await Promise.all(
      Array.from({ length: 3 * LIMIT }, (_, i) => presence(i, racing, `10.41.0.${i}`)),
    );
    // Of 30 simultaneous requests exactly 10 pass. A counter that was read and then written in two
    // steps could let more through, because several requests would see the same old value.
    expect(statuses.filter((s) => s === 200)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2 * LIMIT);
  });

  it("count in windows, give back, and forget windows that have passed", async () => {
    const counters = first.app.ctx.store.counters;
    const other = second.ctx.store.counters;
    const key = `test:${deviceId()}`;
    // Ten minutes is a whole multiple of the 60,000 ms window, so a window begins exactly at t.
    // Then t + 59,999 is its last millisecond and t + 60,000 the first of the next one.
    const t = 10 * 60_000;
    // The result of add is the total of the window after the addition. Through both instances in
    // turn it goes 3, then 3 + 2 = 5, then 5 − 1 = 4, and starts again at 1 in the next window.
    expect(await counters.add(key, 60_000, 3, t)).toBe(3);
    expect(await other.add(key, 60_000, 2, t + 59_999)).toBe(5);
    expect(await counters.add(key, 60_000, -1, t + 1)).toBe(4);
    expect(await other.add(key, 60_000, 1, t + 60_000)).toBe(1);
    // At this moment the first window is over and the second has just begun, so only the first may
    // be forgotten.
    await counters.prune(t + 60_001);
    // The first window is gone (it starts anew), the second is kept.
    expect(await counters.add(key, 60_000, 1, t)).toBe(1);
    // The second window held 1 before the pruning, so one more makes 2.
    expect(await other.add(key, 60_000, 1, t + 60_001)).toBe(2);
  });

  it("count requests in leases that never pass the limit in total and miss little of it", async () => {
    // Limits gets a logger with the one method expected to be called here; the cast covers the
    // rest of the interface.
    const quiet = { warn() {} } as unknown as FastifyBaseLogger;
    const [a, b] = [first.app.ctx.store.counters, second.ctx.store.counters].map(
      (c) => new Limits(c, Date.now, quiet),
    );
    try {
      // Row: the cap, then how many of twice as many requests, taken in turn, may pass at least.
      for (const [max, least] of [
        [10, 10],
        [300, 300 - 2 * 2],
      ]) {
        // The maximum is part of the name, so the two rows do not count into the same counter.
        const cap = { name: `test-${max}`, max, windowMs: 3_600_000 };
        const who = deviceId();
        let passed = 0;
        // Requests alternate between the two instances, b for even i and a for odd. With a cap of
        // 300, 600 are sent and between 296 and 300 may pass: a lease taken by one instance and
        // not used up is lost to the other, never added to the total.
        for (let i = 0; i < 2 * max; i++) if ((await (i % 2 ? a : b).takeRequest(cap, who)).ok) passed++;
        expect(passed).toBeLessThanOrEqual(max);
        expect(passed).toBeGreaterThanOrEqual(least);
      }
    } finally {
      a.close();
      b.close();
    }
  });

  it("hold a cap on new device ids per address in total", async () => {
    const statuses = [];
    // Each request brings a new device id from an address used by no other test here. The first
    // three are admitted, the fourth and fifth refused, whichever instance they reach.
    for (let i = 0; i < NEW_DEVICES + 2; i++) statuses.push(await presence(i, deviceId(), "10.40.0.3"));
    expect(statuses).toEqual([...Array(NEW_DEVICES).fill(200), 429, 429]);
  });
});

describe("limits whose counters cannot be reached", () => {
  it("let requests through and say so once", async () => {
    const dir = await mkdtemp(join(tmpdir(), "soraven-counters-"));
    const counters = openSqliteCounters(dir);
    // Closing the counters before use makes every later call on them fail, which stands in for a
    // store that cannot be reached.
    await counters.close();
    const errors: string[] = [];
    const log = { error: (_o: unknown, msg: string) => errors.push(msg), warn() {} };
    const limits = new Limits(counters, Date.now, log as unknown as FastifyBaseLogger);
    try {
      // A cap of 1 would refuse the second take of the same key if anything were counted, so four
      // passing verdicts show that a failure lets requests through.
      const cap = { name: "test", max: 1, windowMs: 60_000 };
      const verdicts = [
        await limits.take(cap, "a"),
        await limits.take(cap, "a"),
        await limits.takeRequest(cap, "a"),
        await limits.takeDistinct(cap, "a", "x"),
      ];
      expect(verdicts.map((v) => v.ok)).toEqual([true, true, true, true]);
      // Four failed calls leave one message, so an outage does not fill the log with a line for
      // each request.
      expect(errors).toEqual(["shared counters unavailable: limits not counted"]);
    } finally {
      limits.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
