// The edges of the alert routes: unknown tokens, ended alerts, relayed alerts heard twice or
// ended before their telephone speaks, and which alerts push the watchers nearby.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingNotifier } from "../src/push";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/**
 * The watcher and the alerts' later positions share this point, so the distance between them is
 * zero and cannot explain a missing push.
 */
const HOME = { lat: -18.9, lng: 47.52 };
/**
 * A push need not have gone out by the time its request is answered. The wait matters most before
 * a check that nobody was pushed, which would otherwise pass too early.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
/**
 * Sender id of a relayed alert, tied to its token: a token starting "0a1b2c3d4e" gives
 * "mesh-0a1b2c3d".
 */
const meshId = (token: string) => `mesh-${token.slice(0, 8)}`;

// The suite runs once per store, each run with its own server, clock and notifier.
describe.each(storesUnderTest())("alert edges on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // The server reads this variable through the closure given in beforeAll, so adding to it moves
  // the server's time without any real waiting.
  let now = Date.now();
  // Shared by the tests of one run and not emptied between them, so a test has to compare against
  // the count it started with.
  const pushes = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { now: () => now, notifier: pushes } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  const status = async (token: string) => (await api.get<{ status: string }>(`/alerts/${token}`)).body.status;
  const position = (dev: string) => ({ deviceId: dev, ...HOME, accuracy: 8, battery: 50 });
  const response = { responderDevice: deviceId(), responderName: "Mpamonjy", status: "coming" };

  it("answers 404, never 500, for every route of an unknown token", async () => {
    const token = alertToken();
    const dev = deviceId();
    // Each request is wrapped in a function, so it is sent only when the loop reaches it, and its
    // label names the route in a failure.
    const calls: [string, () => Promise<{ status: number }>][] = [
      ["read", () => api.get(`/alerts/${token}`)],
      ["position", () => api.post(`/alerts/${token}/positions`, position(dev))],
      ["resolve", () => api.post(`/alerts/${token}/resolve`, { deviceId: dev })],
      ["cancel", () => api.post(`/alerts/${token}/cancel`, { deviceId: dev })],
      ["response", () => api.post(`/alerts/${token}/responses`, response)],
      ["responses", () => api.get(`/alerts/${token}/responses`)],
    ];
    for (const [what, call] of calls) expect((await call()).status, what).toBe(404);
  });

  it("reads back the accuracy and battery it keeps, and drops readings out of range", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev }));
    type Read = { accuracy: number | null; battery: number | null; positions: Read[] };
    const read = async () => (await api.get<Read>(`/alerts/${token}`)).body;
    expect(await read()).toMatchObject({ accuracy: 12.5, battery: 80 });
    // Each row holds the accuracy and battery sent, then the two values expected back. A battery
    // of 49.6 is kept as 50, zero is a real reading, and -1, 101 and 1e7 come back as null without
    // the position being refused.
    const readings: [number | null, number | null, number | null, number | null][] = [
      [4.5, 49.6, 4.5, 50],
      [null, null, null, null],
      [0, 0, 0, 0],
      [null, null, null, null],
      [-1, 101, null, null],
      [1e7, -1, null, null],
      [null, 100, null, 100],
      [3.5, null, 3.5, null],
    ];
    // Each position keeps its own readings; the alert shows the last accuracy and battery level it
    // could keep, so that a position without them does not clear them on the guardian's page.
    const last: { accuracy: number | null; battery: number | null } = { accuracy: 12.5, battery: 80 };
    for (const [accuracy, battery, keptAccuracy, keptBattery] of readings) {
      now += 1000;
      const r = await api.post(`/alerts/${token}/positions`, { deviceId: dev, ...HOME, accuracy, battery });
      expect(r.status).toBe(200);
      const a = await read();
      // Only null falls through `??`, so the row of zeros does replace the earlier 4.5 and 50. The
      // all-null row after it then leaves 0 and 0 standing.
      last.accuracy = keptAccuracy ?? last.accuracy;
      last.battery = keptBattery ?? last.battery;
      const what = JSON.stringify([accuracy, battery]);
      // Positions are listed oldest first, so the last entry is the one just posted.
      expect(a.positions.at(-1), what).toMatchObject({ accuracy: keptAccuracy, battery: keptBattery });
      expect(a, what).toMatchObject(last);
    }
    // Accuracy comes from the last row and battery from the row before it, which shows that the
    // two are carried forward separately.
    expect(last).toEqual({ accuracy: 3.5, battery: 100 });
    // The guardian's page shows them too.
    const page = await (await fetch(`${server.url}/t/${token}`)).text();
    // The page shows the kept 3.5 m as a whole number, while the JSON reply keeps the fraction.
    expect(page).toContain("± 4 m");
    expect(page).toContain("100 %");
  });

  it("keeps alert ids in lower case, so that one id in two cases is refused", async () => {
    const id = "3F2A9C1E-5B7D-4E8F-9A0B-1C2D3E4F5A6B";
    const first = await api.post<{ id: string }>(
      "/alerts",
      alertBody({ token: alertToken(), deviceId: deviceId(), id }),
    );
    expect([first.status, first.body.id]).toEqual([201, id.toLowerCase()]);
    // The token is new, so the 409 can come only from the id, now sent in lower case.
    const again = alertBody({ token: alertToken(), deviceId: deviceId(), id: id.toLowerCase() });
    expect((await api.post("/alerts", again)).status).toBe(409);
  });

  it("takes no response for an ended alert and keeps the ones it had", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev }));
    expect((await api.post(`/alerts/${token}/responses`, response)).status).toBe(200);
    expect((await api.post(`/alerts/${token}/resolve`, { deviceId: dev })).status).toBe(200);
    // A new responder device, so the refusal rests on the alert having ended and not on a repeated
    // answer from the same person.
    const late = { ...response, responderDevice: deviceId() };
    expect((await api.post(`/alerts/${token}/responses`, late)).status).toBe(409);
    expect((await api.get<unknown[]>(`/alerts/${token}/responses`)).body).toHaveLength(1);
  });

  it("a second relay of a live relayed alert is refused but keeps it alive", async () => {
    const token = alertToken();
    const relay = alertBody({ token, deviceId: meshId(token), displayName: "Namana" });
    expect((await api.post("/alerts", relay)).status).toBe(201);
    const quiet = server.config.meshQuietMs;
    // With a quiet time of 1000 ms, the second relay comes at 750 and the next read at 1250. That
    // is past the first deadline but only 500 after the second relay.
    now += Math.round(quiet * 0.75);
    // This relay differs in device id and name. The 409 leaves the first relay's name in place,
    // yet the request still renews the quiet time.
    const again = alertBody({ token, deviceId: `mesh-${token.slice(8, 16)}`, displayName: "Hafa" });
    expect((await api.post("/alerts", again)).status).toBe(409);
    now += Math.round(quiet * 0.5);
    // Heard again three quarters into its quiet time: it is still running after the first one ran out.
    expect(await status(token)).toBe("active");
    expect((await api.get<{ displayName: string }>(`/alerts/${token}`)).body.displayName).toBe("Namana");
    // One and a half quiet times have now passed since the last relay, so the alert has run out.
    now += quiet;
    expect(await status(token)).toBe("cancelled");
  });

  it("a relayed alert that has ended cannot be taken over by its telephone", async () => {
    const token = alertToken();
    await api.post("/alerts", alertBody({ token, deviceId: meshId(token) }));
    expect((await api.post(`/alerts/${token}/cancel`, { deviceId: deviceId() })).status).toBe(200);
    const own = deviceId();
    expect((await api.post("/alerts", alertBody({ token, deviceId: own }))).status).toBe(409);
    expect(await status(token)).toBe("cancelled");
    // The answer is 403 and not the 409 an owner gets after the end: the refused takeover never
    // made this device the owner, and that check decides first.
    expect((await api.post(`/alerts/${token}/positions`, position(own))).status).toBe(403);
  });

  it("the first position of a follow-me trip pushes nobody; the first of an SOS does", async () => {
    const watcher = deviceId();
    await api.post("/users/register", {
      deviceId: watcher,
      phone: "0340000009",
      displayName: "Watcher",
      discoverable: false,
      pushToken: "watcher-push",
    });
    // The null token here must not clear the one given at registration, since the push expected
    // below still goes to "watcher-push".
    await api.post("/presence", { deviceId: watcher, name: "Watcher", ...HOME, pushToken: null });
    const before = pushes.sent.length;

    const trip = alertToken();
    const walker = deviceId();
    // Created without a position, so that the first one arrives through the positions route, as it
    // does for the SOS below.
    await api.post(
      "/alerts",
      alertBody({ token: trip, deviceId: walker, type: "followme", lat: null, lng: null }),
    );
    expect((await api.post(`/alerts/${trip}/positions`, position(walker))).status).toBe(200);
    await settle();
    expect(pushes.sent.length).toBe(before);

    const sos = alertToken();
    const victim = deviceId();
    // An SOS with no position has no place to search around, so it pushes nobody until its first
    // position arrives.
    await api.post("/alerts", alertBody({ token: sos, deviceId: victim, lat: null, lng: null }));
    await settle();
    expect(pushes.sent.length).toBe(before);
    expect((await api.post(`/alerts/${sos}/positions`, position(victim))).status).toBe(200);
    await settle();
    // Slicing from the earlier count leaves only what this test caused: exactly one push, carrying
    // the SOS token and nothing for the trip.
    expect(pushes.sent.slice(before)).toEqual([
      { tokens: ["watcher-push"], data: { type: "sos", token: sos } },
    ]);
  });
});
