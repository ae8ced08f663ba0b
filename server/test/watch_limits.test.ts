// What keeps community watch from being used to harvest SOS alerts: presences move no faster than a
// person, new device ids per address are capped, one device asks from a limited number of places,
// and every cap that is reached leaves a warn line without the address or the device id.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUR, MINUTE } from "../src/limits";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, deviceId } from "./http";

// Antananarivo; 0.009 degrees of latitude are about 1 km.
const HOME = { lat: -18.9, lng: 47.52 };
const KM_LAT = 0.009;

describe.each(storesUnderTest())("community watch limits on %s", (store) => {
  let server: TestServer;
  let now = Date.now();
  const log: string[] = [];
  const NEW_DEVICES = 4;
  const PLACES = 3;

  beforeAll(async () => {
    server = await startTestServer({
      store,
      config: {
        trustProxy: true,
        logLevel: "warn",
        newDevicesPerAddressHour: NEW_DEVICES,
        nearbyPlacesPerDeviceHour: PLACES,
      },
      deps: { now: () => now, logStream: { write: (l) => log.push(l) } },
    });
  });
  afterAll(() => server.close());

  /** A request from the client address `from`. */
  const call = async (method: string, path: string, body: unknown, from: string) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        "x-forwarded-for": from,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
  };
  const presence = (dev: string, at: { lat: number; lng: number }, from = "10.0.0.1") =>
    call("POST", "/presence", { deviceId: dev, name: "W", ...at, pushToken: null }, from);
  const nearby = (dev: string, at: { lat: number; lng: number }, from = "10.0.0.1") =>
    call("GET", `/nearby-sos?lat=${at.lat}&lng=${at.lng}&radiusKm=2&excludeDevice=${dev}`, undefined, from);

  it.each<[string, number, number, number]>([
    // what, km north, minutes later, status
    ["a bus at 60 km/h", 5, 5, 200],
    ["a car at 140 km/h", 11.6, 5, 200],
    ["a jump at 300 km/h", 25, 5, 409],
    ["900 km an hour later", 900, 60, 409],
    ["900 km seven hours later", 900, 7 * 60, 200],
  ])("takes or refuses a presence moved like %s", async (_what, km, minutes, status) => {
    const dev = deviceId();
    const from = `10.1.0.${Math.round(km)}`;
    expect((await presence(dev, HOME, from)).status).toBe(200);
    now += minutes * MINUTE;
    const moved = { lat: HOME.lat + km * KM_LAT, lng: HOME.lng };
    expect((await presence(dev, moved, from)).status).toBe(status);
    // A refused presence leaves the device where it was: it may not ask from the new place.
    expect((await nearby(dev, moved, from)).status).toBe(status === 200 ? 200 : 403);
  });

  it("follows an honest watcher on a bus at 60 km/h for an hour, and shows the SOS it passes", async () => {
    // With the caps as they are by default: the watcher passes about sixty places.
    const bus = await startTestServer({ store, config: { trustProxy: true }, deps: { now: () => now } });
    const onBus = (method: string, path: string, body?: unknown) =>
      fetch(bus.url + path, {
        method,
        headers: { "x-forwarded-for": "10.2.0.2", "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const watcher = deviceId();
    const start = now;
    const at = (t: number) => ({ lat: HOME.lat - ((t - start) / MINUTE) * KM_LAT, lng: HOME.lng + 0.3 });
    // An SOS beside the road, 30 km along.
    const token = alertToken();
    const sos = await onBus(
      "POST",
      "/alerts",
      alertBody({ token, deviceId: deviceId(), lat: at(start + 30 * MINUTE).lat, lng: HOME.lng + 0.3 }),
    );
    expect(sos.status).toBe(201);
    const statuses = new Set<number>();
    let seen = 0;
    let lastPresence = -Infinity;
    try {
      for (let t = start; t <= start + HOUR; t += 25_000) {
        now = t;
        const p = at(t);
        if (t - lastPresence >= 5 * MINUTE) {
          statuses.add((await onBus("POST", "/presence", { deviceId: watcher, name: "W", ...p })).status);
          lastPresence = t;
        }
        const r = await onBus(
          "GET",
          `/nearby-sos?lat=${p.lat}&lng=${p.lng}&radiusKm=2&excludeDevice=${watcher}`,
        );
        statuses.add(r.status);
        const list = (await r.json()) as { token: string }[];
        if (r.status === 200 && list.some((a) => a.token === token)) seen++;
      }
    } finally {
      await bus.close();
    }
    expect([...statuses]).toEqual([200]);
    // Within 2 km of it for 4 minutes, polling every 25 seconds.
    expect(seen).toBeGreaterThanOrEqual(8);
  }, 60_000);

  it("caps device ids new to the server per address and hour, without naming the address", async () => {
    const from = "192.0.2.77";
    const devices = Array.from({ length: NEW_DEVICES + 1 }, deviceId);
    const statuses = [];
    for (const dev of devices) statuses.push((await presence(dev, HOME, from)).status);
    expect(statuses).toEqual([...Array(NEW_DEVICES).fill(200), 429]);
    const refused = await presence(deviceId(), HOME, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Devices already known renew their presence, and other addresses are not affected.
    expect((await presence(devices[0], HOME, from)).status).toBe(200);
    expect((await presence(deviceId(), HOME, "192.0.2.78")).status).toBe(200);
    const lines = log.filter((l) => l.includes("new-devices/address"));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ level: 40, msg: "limit reached" });
    expect(lines[0]).not.toContain(from);
    // The next hour counts anew.
    now += HOUR;
    expect((await presence(deviceId(), HOME, from)).status).toBe(200);
  });

  it("caps the places one device asks from in an hour, and still answers it where it has been", async () => {
    const dev = deviceId();
    const from = "10.3.0.1";
    expect((await presence(dev, HOME, from)).status).toBe(200);
    const place = (i: number) => ({ lat: HOME.lat + i * 0.011, lng: HOME.lng });
    const statuses = [];
    for (let i = 0; i <= PLACES; i++) statuses.push((await nearby(dev, place(i), from)).status);
    expect(statuses).toEqual([...Array(PLACES).fill(200), 429]);
    expect((await nearby(dev, place(PLACES), from)).status).toBe(429);
    expect((await nearby(dev, place(0), from)).status).toBe(200);
    expect(log.filter((l) => l.includes("nearby-places/device"))).toHaveLength(1);
    expect(log.join("\n")).not.toContain(dev);
    now += HOUR;
    expect((await presence(dev, HOME, from)).status).toBe(200);
    expect((await nearby(dev, place(PLACES), from)).status).toBe(200);
  });

  it("refuses a nearby query wider than the watch radius", async () => {
    const dev = deviceId();
    await presence(dev, HOME, "10.4.0.1");
    const wide = await call(
      "GET",
      `/nearby-sos?lat=${HOME.lat}&lng=${HOME.lng}&radiusKm=50&excludeDevice=${dev}`,
      undefined,
      "10.4.0.1",
    );
    expect(wide.status).toBe(400);
  });
});
