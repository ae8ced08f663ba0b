// What a stranger can learn or change: request targets in every form meet the same limits and headers,
// the nearby list answers only devices that watch near the point, and relayed alerts keep their track.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

const HOME = { lat: -18.9, lng: 47.52 };
/**
 * One degree of latitude is taken as 111.195 km, so north(1) adds about 0.00899 and gives
 * -18.89101. The longitude stays the same.
 */
const north = (km: number) => ({ lat: HOME.lat + km / 111.195, lng: HOME.lng });

/** Sends one request with the target exactly as written; answers the status and the headers. */
function rawGet(url: string, target: string): Promise<{ status: number; headers: string }> {
  // A plain socket is used because fetch builds the request target itself and would not send an
  // absolute one as written.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its answer, and the promise
    // settles on that close.
    const socket = connect(Number(port), hostname, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    let data = "";
    socket.on("data", (d: Buffer) => {
      // Latin-1 maps each byte to one character, so a split between packets cannot damage the
      // text.
      data += d.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => {
      // From "HTTP/1.1 429 Too Many Requests" the second word gives 429. After an error, close
      // follows too, but the promise is already rejected.
      const head = data.split("\r\n\r\n")[0];
      resolve({ status: Number(head.split(" ")[1]), headers: head.toLowerCase() });
    });
  });
}

describe("request targets in every form", () => {
  let server: TestServer;
  const LIMIT = 6;

  beforeAll(async () => {
    // The per-device limit is 0 so that only the count per address is at work in this test.
    server = await startTestServer({ config: { rateLimitPerAddress: LIMIT, rateLimitPerDevice: 0 } });
  });
  afterAll(() => server.close());

  it("count against the same rate limit and carry no-store, however the path is written", async () => {
    const host = new URL(server.url).host;
    const q = "?lat=-18.9&lng=47.52&radiusKm=2.0";
    const targets = [
      `http://${host}/nearby-sos${q}`,
      `HTTP://${host}/nearby-sos${q}`,
      `/%6Eearby-sos${q}`,
      `/nearby%2Dsos${q}`,
      `http://${host}/%61lerts/${alertToken()}`,
      `/alerts/${alertToken()}`,
      `http://elsewhere.example/nearby-sos${q}`,
    ];
    const statuses: number[] = [];
    // Seven targets sent twice make 14 requests. The limit of six is used up within the first
    // round, so every form is tried again in the second, beyond it.
    for (const target of [...targets, ...targets]) {
      const r = await rawGet(server.url, target);
      // The target is part of the compared pair so that a failure names the form that caused it.
      expect([target, r.headers]).toEqual([target, expect.stringContaining("cache-control: no-store")]);
      statuses.push(r.status);
    }
    expect(statuses.slice(0, LIMIT)).not.toContain(429);
    expect(statuses.slice(LIMIT)).toEqual(Array(targets.length * 2 - LIMIT).fill(429));
  });
});

describe.each(storesUnderTest())("exposure of alerts on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // The server reads this variable through the now function it is given, so raising it moves the
  // server's clock without waiting.
  let now = Date.now();
  const log: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      store,
      config: { logLevel: "info" },
      deps: { now: () => now, logStream: { write: (l) => log.push(l) } },
    });
    api = client(server.url);
  });
  afterAll(() => server.close());

  const watchFrom = (dev: string, at: { lat: number; lng: number }) =>
    api.post("/presence", { deviceId: dev, name: "Watcher", ...at, pushToken: null });
  // A null device leaves the parameter out altogether instead of sending an empty one.
  const ask = (dev: string | null, at = HOME) =>
    api.get<{ token: string; distanceKm: number }[]>("/nearby-sos", {
      ...at,
      radiusKm: "2.0",
      ...(dev ? { excludeDevice: dev } : {}),
    });

  it("lists nearby SOS only to a device with a recent presence near the point, to ten metres", async () => {
    const sos = alertToken();
    await api.post("/alerts", alertBody({ token: sos, deviceId: deviceId(), ...north(0.4321) }));

    const near = deviceId();
    const far = deviceId();
    const stale = deviceId();
    await watchFrom(near, north(1));
    await watchFrom(far, north(12));
    await watchFrom(stale, HOME);
    // The clock passes the maximum age by a minute, then near and far report again. The stale
    // device stays registered exactly at the point, so age alone is what gets it refused.
    now += server.config.nearbyPresenceMaxAgeMs + 60_000;
    await watchFrom(near, north(1));
    await watchFrom(far, north(12));

    const refused: [string, string | null][] = [
      ["no device", null],
      ["a device without a presence", deviceId()],
      ["a presence far from the point", far],
      ["a presence too old", stale],
    ];
    for (const [what, dev] of refused) expect([what, (await ask(dev)).status]).toEqual([what, 403]);
    // The far watcher is answered about its own place.
    expect((await ask(far, north(12))).status).toBe(200);

    const r = await ask(near);
    expect(r.status).toBe(200);
    const found = r.body.find((a) => a.token === sos);
    // 0.4321 km comes back as 0.43, rounded to a hundredth of a kilometre.
    expect(found?.distanceKm).toBe(0.43);
    // Checked with a tolerance because 0.29 * 100 is 28.999999999999996 in floating point.
    for (const a of r.body)
      expect(Math.abs(a.distanceKm * 100 - Math.round(a.distanceKm * 100))).toBeLessThan(1e-9);
  });

  it("keeps a relayed track on takeover, and logs takeovers and ends without the token", async () => {
    const token = alertToken();
    const relay = `mesh-${token.slice(0, 8)}`;
    await api.post("/alerts", alertBody({ token, deviceId: relay, displayName: "Namana", ...north(0.2) }));
    const victim = deviceId();

    // A trip cannot take an SOS over; the telephone's own SOS does, with the relayed point kept.
    const trip = alertBody({ token, deviceId: victim, type: "followme", ...north(0.3) });
    // The refused trip carries the same point as the SOS after it. Had it been stored, the list
    // below would hold three positions instead of two.
    expect((await api.post("/alerts", trip)).status).toBe(409);
    const own = alertBody({ token, deviceId: victim, displayName: "Vola", ...north(0.3) });
    expect((await api.post("/alerts", own)).status).toBe(201);
    const a = await api.get<{ type: string; positions: { lat: number }[] }>(`/alerts/${token}`);
    expect(a.body.type).toBe("sos");
    // The order matters too: the relayed point comes first, then the telephone's own.
    expect(a.body.positions.map((p) => p.lat)).toEqual([north(0.2).lat, north(0.3).lat]);

    const other = alertToken();
    await api.post("/alerts", alertBody({ token: other, deviceId: `mesh-${other.slice(0, 8)}` }));
    // An unrelated device ends this relayed alert, which produces the second log message looked
    // for below.
    expect((await api.post(`/alerts/${other}/cancel`, { deviceId: deviceId() })).status).toBe(200);

    const text = log.join("");
    expect(text).toContain("relayed alert taken over");
    expect(text).toContain("relayed alert ended");
    // The telephone's device id must stay out of the log as well as both tokens.
    for (const secret of [token, other, victim]) expect(text).not.toContain(secret);
  });
});
