/*
 * Runs a server on each store and checks who learns of an SOS: people who ask for alerts near
 * them, and people who are pushed. The first suite raises alerts around a fixed point, moves them
 * and the server's clock, and reads the nearby list; it then checks pushes to watchers within 2
 * km. The second links people through invitations and checks pushes to those who accepted. Pushes
 * land in a recording notifier shared by a suite's tests, so the tests depend on what was sent
 * before them: they either count on from there or empty the record first.
 */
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
/**
 * Negative distances go south. north(1.6) adds 0.0144 degrees and gives latitude -18.8856.
 */
const north = (km: number) => ({ lat: HOME.lat + km * 0.009, lng: HOME.lng });

describe.each(storesUnderTest())("community on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // The server reads its time from this variable, so a test can age alerts without waiting. It
  // only moves forward, and the shift stays in force for the tests that follow.
  let now = Date.now();
  const pushes = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { now: () => now, notifier: pushes } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  // Returns the device along with the token, because later positions and the ending of the alert
  // are sent under the same device id.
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
    // The presence is always posted at HOME, so every distance in these tests is measured from
    // there, whichever device asks.
    await api.post("/presence", { deviceId: excludeDevice, name: "Watcher", ...HOME, pushToken: null });
    return (await api.get<Nearby[]>("/nearby-sos", { ...HOME, radiusKm: "2.0", excludeDevice })).body;
  };

  it("lists active SOS within the radius, nearest first, without the caller's own, ended, stale or trips", async () => {
    // Far from every other test's alerts.
    const me = deviceId();
    // Raised in the order far, near, mid, so a list in order of creation would not pass for one
    // sorted by distance.
    const far = await raise(north(1.6));
    const near = await raise(north(0.3));
    const mid = await raise(north(0.9));
    // Each of the next alerts breaks one condition only: 2.5 km is outside the radius, then come a
    // trip, an alert without a position, the caller's own, and one that is ended. All but the
    // first and the one without a position lie well inside the radius.
    await raise(north(2.5));
    await raise({ ...north(0.1), type: "followme" });
    await raise({ lat: null, lng: null });
    await raise({ ...north(0.2), dev: me });
    const ended = await raise(north(0.4));
    await api.post(`/alerts/${ended.token}/resolve`, { deviceId: ended.dev });

    const list = await nearby(me);
    expect(list.map((a) => a.token)).toEqual([near.token, mid.token, far.token]);
    expect(list[0]).toMatchObject({ displayName: "Rasoa" });
    // One decimal of precision accepts a difference below 0.05 km, which leaves room for 0.009
    // degrees being only about 1 km.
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
    // At this latitude a degree of longitude is about 105 km, so 0.0185 degrees is about 1.95 km
    // and listed, while 0.0195 is about 2.05 km and not.
    for (const [at, listed] of steps) {
      const r = await api.post(`/alerts/${walker.token}/positions`, {
        deviceId: walker.dev,
        ...at,
        accuracy: 5,
        battery: 50,
      });
      expect(r.status).toBe(200);
      // Searched by token, so that other alerts in the list don't matter.
      const seen = (await nearby(me)).find((a) => a.token === walker.token);
      // The point is compared along with the result so that a failure shows which step went wrong.
      expect([at, !!seen]).toEqual([at, listed]);
    }
    await api.post(`/alerts/${walker.token}/resolve`, { deviceId: walker.dev });
    // A position that arrives after the end, at the watcher's very spot, must not put the alert
    // back in the list.
    await api.post(`/alerts/${walker.token}/positions`, { deviceId: walker.dev, ...HOME, accuracy: 5 });
    expect((await nearby(me)).some((a) => a.token === walker.token)).toBe(false);
  });

  it("pushes registered watchers within 2 km when an SOS starts, or when its first position arrives", async () => {
    // The push token is given at registration, while the presence that follows carries null. The
    // push expected below therefore also shows that a null in the presence does not wipe the
    // registered token.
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
    // Five devices, of which one should be pushed: the victim has a token but raises the SOS, one
    // watcher has no token, one has withdrawn its presence, and one is 3 km away.
    const victim = await watcher(0, "victim-token");
    await watcher(1.5, "near-token");
    await watcher(0.5, null);
    const gone = await watcher(0.2, "gone-token");
    await api.del("/presence", { deviceId: gone });
    await watcher(3, "far-token");

    const sos = await raise({ ...HOME, dev: victim });
    // Polls because the push may be recorded after the alert's answer has come back. The count of
    // 1 relies on the earlier tests having pushed nothing: their watchers never registered a
    // token.
    await vi.waitFor(() => expect(pushes.sent.length).toBe(1));
    expect(pushes.sent[0]).toEqual({ tokens: ["near-token"], data: { type: "sos", token: sos.token } });

    // The trip must not add a push. The alert after it has no place to search around, so its push
    // is due at the first position; the second, identical position must not send another.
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
    // Something that should not happen can't be polled for, so a late third push gets 100 ms to
    // show itself before the count is checked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(pushes.sent.length).toBe(2);
  });
});

describe.each(storesUnderTest())("SOS pushes to protecteurs on %s", (store) => {
  let server: TestServer;
  let api: Client;
  const pushes = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { notifier: pushes } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  // Numbers the telephones so that no two people share one: the first is 0340000001. Invitations
  // are addressed by telephone number, so a repeated one would make the invitee ambiguous.
  let phones = 0;
  const person = async (pushToken: string, where: { lat: number; lng: number } | null) => {
    const dev = deviceId();
    const phone = `03400${String(++phones).padStart(5, "0")}`;
    await api.post("/users/register", { deviceId: dev, phone, displayName: pushToken, pushToken });
    // Without a place no presence is posted, which leaves the person registered and with a push
    // token but unknown to any search by distance.
    if (where) await api.post("/presence", { deviceId: dev, name: pushToken, ...where, pushToken: null });
    return { dev, phone };
  };
  /** `inviter` asks `invitee` to protect them; `answer` says what the invitee does. */
  const protect = async (
    inviter: { dev: string; phone: string },
    invitee: { dev: string; phone: string },
    answer: "accept" | "decline" | "none" | "withdrawn",
  ) => {
    const sent = await api.post<{ id: string }>("/invitations", {
      inviterDevice: inviter.dev,
      inviterName: "Victim",
      inviterPhone: inviter.phone,
      inviteePhone: invitee.phone,
    });
    expect(sent.status).toBe(201);
    const id = sent.body.id;
    // A withdrawn link is accepted first and then deleted by the inviter, so it tests the end of a
    // protection that was in force. With "none" the invitation simply stays unanswered.
    if (answer === "accept" || answer === "withdrawn")
      await api.post(`/invitations/${id}/accept`, { deviceId: invitee.dev, displayName: "P" });
    if (answer === "decline") await api.post(`/invitations/${id}/decline`, { deviceId: invitee.dev });
    if (answer === "withdrawn") await api.del(`/invitations/${id}`, { deviceId: inviter.dev });
  };
  // The record also receives pushes of other types, so the SOS ones are picked out by type.
  const sosPushes = () => pushes.sent.filter((p) => p.data.type === "sos");
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it("pushes the victim's accepted protecteurs wherever they are, once each, and a follow-me trip pushes nobody", async () => {
    const victim = await person("victim", HOME);
    // More than 700 km from HOME, so nobody placed here can be reached as a neighbour: a push to
    // them has to come from the link.
    const far = { lat: -12.3, lng: 49.3 };
    // Who protects the victim, and how: [push token, where they are, their answer].
    const circle: [
      string,
      { lat: number; lng: number } | null,
      "accept" | "decline" | "none" | "withdrawn",
    ][] = [
      ["far-protecteur", far, "accept"],
      ["no-presence-protecteur", null, "accept"],
      ["near-protecteur", north(1), "accept"],
      ["pending", far, "none"],
      ["declined", far, "decline"],
      ["withdrawn", far, "withdrawn"],
    ];
    for (const [token, where, answer] of circle) await protect(victim, await person(token, where), answer);
    await person("near-watcher", north(1.5));
    await person("far-stranger", far);
    // Someone the victim protects is not pushed for the victim's SOS.
    const protege = await person("protege", far);
    // The direction is reversed here: the victim is the invitee and so the protecteur. The link
    // must not work both ways.
    await protect(protege, victim, "accept");
    // Waits before emptying the record, or a push still under way from the invitations could land
    // afterwards and be taken for one caused by the trip. The array is emptied in place, so the
    // notifier goes on filling the same one.
    await settle();
    pushes.sent.length = 0;

    // A follow-me trip, with its positions, pushes nobody.
    const trip = alertToken();
    await api.post("/alerts", alertBody({ token: trip, deviceId: victim.dev, type: "followme", ...HOME }));
    for (let i = 0; i < 3; i++)
      await api.post(`/alerts/${trip}/positions`, {
        deviceId: victim.dev,
        ...north(i / 10),
        accuracy: 5,
        battery: 50,
      });
    // A trip that starts without a position and gets one later takes the same path on which an SOS
    // would push its neighbours; it must stay silent there too.
    const blindTrip = alertToken();
    await api.post(
      "/alerts",
      alertBody({ token: blindTrip, deviceId: victim.dev, type: "followme", lat: null, lng: null }),
    );
    await api.post(`/alerts/${blindTrip}/positions`, {
      deviceId: victim.dev,
      ...HOME,
      accuracy: 5,
      battery: 50,
    });
    await settle();
    expect(pushes.sent).toEqual([]);

    const token = alertToken();
    expect((await api.post("/alerts", alertBody({ token, deviceId: victim.dev, ...HOME }))).status).toBe(201);
    // A second position right after the SOS, which must not repeat the pushes.
    await api.post(`/alerts/${token}/positions`, {
      deviceId: victim.dev,
      ...north(0.1),
      accuracy: 5,
      battery: 50,
    });
    // Tokens are counted over all SOS pushes, since protecteurs and neighbours may be sent
    // separately. The pause after it lets any surplus push arrive before the exact list is
    // compared.
    await vi.waitFor(() => expect(sosPushes().flatMap((p) => p.tokens)).toHaveLength(4));
    await settle();
    const tokens = sosPushes().flatMap((p) => p.tokens);
    // The near protecteur qualifies twice, by the link and by being 1 km away, yet appears once.
    // The victim's own token is absent.
    expect(tokens.sort()).toEqual([
      "far-protecteur",
      "near-protecteur",
      "near-watcher",
      "no-presence-protecteur",
    ]);
    // The message holds the type and the alert's token and no further field, so neither a name nor
    // a position travels in the push.
    expect(sosPushes().every((p) => p.data.token === token && Object.keys(p.data).length === 2)).toBe(true);
    expect(pushes.sent.filter((p) => p.data.type !== "sos")).toEqual([]);
  });

  it("pushes the protecteurs of an SOS raised without a position at once, and the neighbours when it arrives", async () => {
    const victim = await person("blind-victim", null);
    await protect(victim, await person("blind-protecteur", { lat: -12.3, lng: 49.3 }), "accept");
    // Away from the first test's people.
    const place = { lat: -18.15, lng: 49.4 };
    // 0.004 degrees of latitude is about 440 m, well within the 2 km, and the place is far enough
    // from HOME that the watchers there play no part.
    await person("blind-watcher", { lat: place.lat + 0.004, lng: place.lng });
    await settle();
    pushes.sent.length = 0;
    const token = alertToken();
    await api.post("/alerts", alertBody({ token, deviceId: victim.dev, lat: null, lng: null }));
    // The whole record is compared, so the neighbour must not have been pushed yet: without a
    // position there is nobody to call near.
    await vi.waitFor(() =>
      expect(sosPushes()).toEqual([{ tokens: ["blind-protecteur"], data: { type: "sos", token } }]),
    );
    await api.post(`/alerts/${token}/positions`, {
      deviceId: victim.dev,
      ...place,
      accuracy: 5,
      battery: 50,
    });
    await vi.waitFor(() => expect(sosPushes()).toHaveLength(2));
    // The second push goes to the neighbour alone; the protecteur, told at the start, is not
    // pushed again when the position arrives.
    expect(sosPushes()[1]).toEqual({ tokens: ["blind-watcher"], data: { type: "sos", token } });
  });
});
