import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingNotifier } from "../src/push";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

interface Nearby {
  token: string;
  displayName?: string;
  distanceKm: number;
}

// A point in Antananarivo and offsets north of it: 0.009 degrees of latitude are about 1 km.
const HOME = { lat: -18.9, lng: 47.52 };
const north = (km: number) => ({ lat: HOME.lat + km * 0.009, lng: HOME.lng });

describe.each(storesUnderTest())("community on %s", (store) => {
  let server: TestServer;
  let api: Client;
  let now = Date.now();
  const pushes = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { now: () => now, notifier: pushes } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  const raise = async (o: {
    lat: number | null;
    lng: number | null;
    type?: "sos" | "followme";
    dev?: string;
  }) => {
    const token = alertToken();
    const dev = o.dev ?? deviceId();
    const r = await api.post(
      "/alerts",
      alertBody({ token, deviceId: dev, lat: o.lat, lng: o.lng, type: o.type }),
    );
    expect(r.status).toBe(201);
    return { token, dev };
  };
  // Community watch tells the server where it watches from before it asks.
  const nearby = async (excludeDevice: string) => {
    await api.post("/presence", { deviceId: excludeDevice, name: "Watcher", ...HOME, pushToken: null });
    return (await api.get<Nearby[]>("/nearby-sos", { ...HOME, radiusKm: "2.0", excludeDevice })).body;
  };

  it("lists active SOS within the radius, nearest first, without the caller's own, ended, stale or trips", async () => {
    // Far from every other test's alerts.
    const me = deviceId();
    const far = await raise(north(1.6));
    const near = await raise(north(0.3));
    const mid = await raise(north(0.9));
    await raise(north(2.5));
    await raise({ ...north(0.1), type: "followme" });
    await raise({ lat: null, lng: null });
    await raise({ ...north(0.2), dev: me });
    const ended = await raise(north(0.4));
    await api.post(`/alerts/${ended.token}/resolve`, { deviceId: ended.dev });

    const list = await nearby(me);
    expect(list.map((a) => a.token)).toEqual([near.token, mid.token, far.token]);
    expect(list[0]).toMatchObject({ displayName: "Rasoa" });
    expect(list[0].distanceKm).toBeCloseTo(0.3, 1);

    // Without news for the stale period an alert drops out, until its device sends a position again.
    now += server.config.alertStaleMs + 60_000;
    expect(await nearby(me)).toEqual([]);
    await api.post(`/alerts/${mid.token}/positions`, {
      deviceId: mid.dev,
      ...north(1),
      accuracy: 5,
      battery: 30,
    });
    expect((await nearby(me)).map((a) => a.token)).toEqual([mid.token]);
    await api.post(`/alerts/${mid.token}/resolve`, { deviceId: mid.dev });
  });

  it("follows a moving SOS in and out of the radius, small steps and long ones, on either side of the line", async () => {
    const me = deviceId();
    const walker = await raise(north(1.95));
    // Steps of 10 m to 3 km; 1.95 to 2.05 km crosses the radius within about 100 m, and the walk
    // passes the hundredths of a degree of latitude and longitude on both sides of the watcher.
    const steps: [{ lat: number; lng: number }, boolean][] = [
      [north(1.95), true],
      [north(1.96), true],
      [north(2.05), false],
      [north(1.99), true],
      [north(3.5), false],
      [north(0.5), true],
      [north(-0.5), true],
      [{ lat: HOME.lat, lng: HOME.lng + 0.0185 }, true],
      [{ lat: HOME.lat, lng: HOME.lng + 0.0195 }, false],
      [{ lat: HOME.lat, lng: HOME.lng - 0.0185 }, true],
      [north(-1.99), true],
      [north(-2.02), false],
    ];
    for (const [at, listed] of steps) {
      const r = await api.post(`/alerts/${walker.token}/positions`, {
        deviceId: walker.dev,
        ...at,
        accuracy: 5,
        battery: 50,
      });
      expect(r.status).toBe(200);
      const seen = (await nearby(me)).find((a) => a.token === walker.token);
      expect([at, !!seen]).toEqual([at, listed]);
    }
    await api.post(`/alerts/${walker.token}/resolve`, { deviceId: walker.dev });
    await api.post(`/alerts/${walker.token}/positions`, { deviceId: walker.dev, ...HOME, accuracy: 5 });
    expect((await nearby(me)).some((a) => a.token === walker.token)).toBe(false);
  });

  it("pushes registered watchers within 2 km when an SOS starts, or when its first position arrives", async () => {
    const watcher = async (km: number, pushToken: string | null) => {
      const dev = deviceId();
      await api.post("/users/register", {
        deviceId: dev,
        phone: "0340000000",
        displayName: "Watcher",
        discoverable: false,
        ...(pushToken ? { pushToken } : {}),
      });
      await api.post("/presence", { deviceId: dev, name: "Watcher", ...north(km), pushToken: null });
      return dev;
    };
    const victim = await watcher(0, "victim-token");
    await watcher(1.5, "near-token");
    await watcher(0.5, null);
    const gone = await watcher(0.2, "gone-token");
    await api.del("/presence", { deviceId: gone });
    await watcher(3, "far-token");

    const sos = await raise({ ...HOME, dev: victim });
    await vi.waitFor(() => expect(pushes.sent.length).toBe(1));
    expect(pushes.sent[0]).toEqual({ tokens: ["near-token"], data: { type: "sos", token: sos.token } });

    await raise({ ...HOME, type: "followme" });
    const blind = await raise({ lat: null, lng: null });
    await api.post(`/alerts/${blind.token}/positions`, {
      deviceId: blind.dev,
      ...HOME,
      accuracy: 9,
      battery: 20,
    });
    await api.post(`/alerts/${blind.token}/positions`, {
      deviceId: blind.dev,
      ...HOME,
      accuracy: 9,
      battery: 20,
    });
    await vi.waitFor(() => expect(pushes.sent.length).toBe(2));
    expect(pushes.sent[1].data).toEqual({ type: "sos", token: blind.token });
    await new Promise((r) => setTimeout(r, 100));
    expect(pushes.sent.length).toBe(2);
  });
});
