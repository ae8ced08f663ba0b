// Audio uploads within budgets per device and per address across alerts, and the disk kept for live
// SOS: an attack that fills a small disk to the floor leaves room for a genuine alert.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUR, MINUTE } from "../src/limits";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, deviceId } from "./http";

const HOME = { lat: -18.9, lng: 47.52 };
const KB = 1000;
const MB = 1000 * KB;

/** An MPEG-4 audio file's first bytes, then noise. */
function chunk(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode("ftypM4A ")]);
  return bytes;
}

function api(server: () => TestServer) {
  const headers = (from: string) => ({ "x-forwarded-for": from, "content-type": "application/json" });
  return {
    async alert(dev: string, from: string, at: { lat: number; lng: number } | null = HOME) {
      const token = alertToken();
      const body = alertBody({ token, deviceId: dev, lat: at?.lat ?? null, lng: at?.lng ?? null });
      const res = await fetch(`${server().url}/alerts`, {
        method: "POST",
        headers: headers(from),
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(201);
      return token;
    },
    async position(token: string, dev: string, from: string) {
      const res = await fetch(`${server().url}/alerts/${token}/positions`, {
        method: "POST",
        headers: headers(from),
        body: JSON.stringify({ deviceId: dev, ...HOME, accuracy: 8, battery: 60 }),
      });
      expect(res.status).toBe(200);
    },
    async upload(token: string, dev: string, from: string, bytes: Uint8Array<ArrayBuffer>) {
      const form = new FormData();
      form.append("deviceId", dev);
      form.append("recordedAt", new Date().toISOString());
      form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), "chunk_1.m4a");
      const res = await fetch(`${server().url}/alerts/${token}/audio`, {
        method: "POST",
        headers: { "x-forwarded-for": from },
        body: form,
      });
      await res.arrayBuffer();
      return res.status;
    },
  };
}

describe.each(storesUnderTest())("audio budgets on %s", (store) => {
  let server: TestServer;
  let now = Date.now();
  const calls = api(() => server);

  beforeAll(async () => {
    server = await startTestServer({
      store,
      config: {
        trustProxy: true,
        audioMinFreeBytes: 0,
        audioReserveBytes: 0,
        audioDeviceBytesPerMinute: 100 * KB,
        audioDeviceBytesPerHour: 250 * KB,
        audioAddressBytesPerMinute: 160 * KB,
        audioAddressBytesPerHour: 10 * MB,
      },
      deps: { now: () => now },
    });
  });
  afterAll(() => server.close());

  // Each step: which device (of the row's own), from which address, minutes after the last step, status.
  it.each<[string, [number, string, number, number][]]>([
    [
      "a device's minute",
      [
        [0, "a", 0, 201],
        [0, "a", 0, 201],
        [0, "a", 0, 429],
        [0, "a", 1, 201],
      ],
    ],
    [
      "a device's hour, across two alerts",
      [
        [0, "b", 0, 201],
        [1, "b", 0, 201],
        [0, "b", 1, 201],
        [1, "b", 0, 201],
        [0, "b", 1, 201],
        [1, "b", 0, 201],
        [0, "b", 1, 429],
        [1, "b", 60, 201],
      ],
    ],
    [
      "an address's minute, across devices",
      [
        [0, "c", 0, 201],
        [0, "c", 0, 201],
        [1, "c", 0, 201],
        [1, "c", 0, 429],
        [1, "d", 0, 201],
      ],
    ],
  ])("holds %s and counts nothing refused", async (row, steps) => {
    // The second "alert" of a row belongs to the same device in the hour row, to another device otherwise.
    // Each row starts at the top of an hour of its own, so that its windows are the ones it counts.
    now = (Math.floor(now / HOUR) + 2) * HOUR;
    const devs = [deviceId(), deviceId()];
    const hourRow = row.includes("hour");
    const owner = (i: number) => (hourRow ? devs[0] : devs[i]);
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) tokens.push(await calls.alert(owner(i), `10.9.${i}.1`));
    const got: number[] = [];
    for (const [i, addr, minutes, _] of steps) {
      now += minutes * MINUTE;
      // Live alerts: a position a moment ago.
      await calls.position(tokens[i], owner(i), `10.8.0.${addr.charCodeAt(0)}`);
      got.push(await calls.upload(tokens[i], owner(i), `10.8.0.${addr.charCodeAt(0)}`, chunk(40 * KB)));
    }
    expect(got).toEqual(steps.map((s) => s[3]));
  });
});

/** A small disk for the data folder: a tmpfs when the tests run as root, else none. */
function smallDisk(dir: string, bytes: number): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

describe.each(storesUnderTest())("an attack on the free-space floor on %s", (store) => {
  let server: TestServer;
  let dir: string;
  let mounted = false;
  let now = Date.now();
  const calls = api(() => server);
  const RESERVE = 8 * MB;
  let floor = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-disk-"));
    mounted = smallDisk(dir, 24 * MB);
    const free = async () => {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    };
    // On a 24 MB disk the floor leaves about 9 MB to fill; on another disk it is raised to leave as much.
    floor = mounted ? 14 * MB : (await free()) - 9 * MB;
    server = await startTestServer({
      store,
      config: { trustProxy: true, dataDir: dir, audioMinFreeBytes: floor, audioReserveBytes: RESERVE },
      deps: { now: () => now },
    });
  });
  afterAll(async () => {
    await server.close();
    if (mounted) execFileSync("umount", [dir]);
    await rm(dir, { recursive: true, force: true });
  });

  it("stops made-up alerts at the floor and keeps the reserve for a live SOS", async () => {
    // Eight made-up alerts from eight addresses, each within its budgets, send the largest chunks.
    const attackers = [];
    for (let i = 0; i < 8; i++) {
      const dev = deviceId();
      attackers.push({ dev, from: `10.7.0.${i}`, token: await calls.alert(dev, `10.7.0.${i}`, null) });
    }
    const statuses = new Map<number, number>();
    for (let round = 0; round < 6; round++) {
      now += MINUTE;
      for (const a of attackers) {
        const s = await calls.upload(a.token, a.dev, a.from, chunk(500 * KB));
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
    }
    expect(statuses.get(507)).toBeGreaterThan(10);
    expect(await calls.upload(attackers[0].token, attackers[0].dev, attackers[0].from, chunk(12 * KB))).toBe(
      507,
    );

    // An alert with a recent position that sends far more than a recorder makes is refused too.
    const greedy = deviceId();
    const greedyAlert = await calls.alert(greedy, "10.6.0.1");
    expect(await calls.upload(greedyAlert, greedy, "10.6.0.1", chunk(500 * KB))).toBe(507);

    // A genuine SOS: a position every 10 seconds, a 12 KB chunk every 3 seconds, for two minutes.
    const victim = deviceId();
    const sos = await calls.alert(victim, "10.5.0.1");
    const genuine: number[] = [];
    for (let t = 0; t < 120; t += 3) {
      now += 3000;
      if (t % 9 === 0) await calls.position(sos, victim, "10.5.0.1");
      genuine.push(await calls.upload(sos, victim, "10.5.0.1", chunk(12 * KB)));
    }
    expect(genuine).toEqual(Array(genuine.length).fill(201));

    // Its position gone quiet for ten minutes, it is no longer plainly live.
    now += 10 * MINUTE;
    expect(await calls.upload(sos, victim, "10.5.0.1", chunk(12 * KB))).toBe(507);
    const s = await statfs(dir);
    expect(s.bavail * s.bsize).toBeGreaterThan(floor - RESERVE);
  });
});
