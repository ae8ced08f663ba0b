/*
 * Drives a running test server over HTTP and checks how people register, find each other and
 * invite each other into a trust network. The whole suite runs once per store, and within one run
 * the tests share a server, a store and a recording notifier, so users and pushes left by one test
 * are still there for the next. Tests therefore create fresh devices and numbers through a common
 * registration helper, use handles that no other test takes, and compare pushes from a remembered
 * position where the exact list matters. Pushes are polled for, since the tests do not assume they
 * have gone out by the time the HTTP answer arrives.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingNotifier } from "../src/push";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { type Client, client, deviceId } from "./http";

/**
 * The two sides of an invitation as one device sees them: a person it invited appears under
 * protecteurs, pending or accepted, and a person whose invitation it accepted appears under
 * proteges. A phone is the empty string when the invitation was made by handle, and a name is
 * empty when the number belongs to no user.
 */
interface Contacts {
  protecteurs: { name: string; phone: string; status: string; hasApp: boolean; invitationId: string }[];
  proteges: { name: string; phone: string }[];
}

/**
 * Lives outside the suite, so it keeps counting from one store to the next and a number is not
 * handed out twice in a run.
 */
let phoneSeq = 100000;
/**
 * Pads the counter to seven digits after the 034 prefix: the first call gives 0340100000, the next
 * 0340100001.
 */
const newPhone = () => `034${String(phoneSeq++).padStart(7, "0")}`;

// Fixed handles such as "Rivo.Tana" are registered again for each store, so each run has to start
// with a store that does not hold them yet.
describe.each(storesUnderTest())("trust network on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // Shared by the tests of one store and not emptied between them, so an exact comparison has to
  // slice off what was sent earlier.
  const pushes = new RecordingNotifier();

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { notifier: pushes } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  // Returns the status instead of asserting it, because one test needs a refused registration.
  // Optional fields are left out of the body rather than sent empty, which is what lets a test
  // register without a push token. Position is decided on lat being defined, not truthy, so a
  // latitude of 0 would still be sent; a lng without a lat is dropped.
  const register = async (o: {
    dev?: string;
    name?: string;
    handle?: string;
    phone?: string;
    discoverable?: boolean;
    lat?: number;
    lng?: number;
    pushToken?: string;
  }) => {
    const dev = o.dev ?? deviceId();
    const phone = o.phone ?? newPhone();
    const r = await api.post<{ ok: boolean; handle: string | null }>("/users/register", {
      deviceId: dev,
      phone,
      displayName: o.name ?? "Someone",
      ...(o.handle ? { handle: o.handle } : {}),
      ...(o.lat !== undefined ? { lat: o.lat, lng: o.lng } : {}),
      discoverable: o.discoverable ?? false,
      ...(o.pushToken ? { pushToken: o.pushToken } : {}),
    });
    return { dev, phone, status: r.status, body: r.body };
  };

  it("refuses malformed requests with a 400 JSON error", async () => {
    const dev = deviceId();
    const raw = (path: string, body: string) =>
      fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body });
    const cases: [string, () => Promise<{ status: number; json(): Promise<unknown> }>][] = [
      ["register, not JSON", () => raw("/users/register", "{")],
      ["register, no device", () => raw("/users/register", '{"phone":"0341234567"}')],
      ["register, NUL in phone", () => raw("/users/register", `{"deviceId":"${dev}","phone":"034\\u0000"}`)],
      [
        "presence, NUL in push token",
        () => raw("/presence", `{"deviceId":"${dev}","lat":1,"lng":2,"pushToken":"p\\u0000"}`),
      ],
      [
        "invitation, NUL in own number",
        () =>
          raw("/invitations", `{"inviterDevice":"${dev}","inviterPhone":"\\u0000","inviteeHandle":"abc"}`),
      ],
      ["search, NUL in text", () => fetch(`${server.url}/users/search?q=ab%00&deviceId=${dev}`)],
      ["nearby, NUL in exclusion", () => fetch(`${server.url}/nearby-sos?lat=1&lng=2&excludeDevice=%00`)],
    ];
    for (const [name, send] of cases) {
      const res = await send();
      // Pairing the name with the status makes a failure show which case broke, as the loop runs
      // them all in one test.
      expect([name, res.status]).toEqual([name, 400]);
      expect(await res.json(), name).toEqual({ error: expect.any(String) });
    }
  });

  it("keeps handles unique whatever their case, and a refused handle leaves the previous one", async () => {
    const a = await register({ handle: "Rivo.Tana" });
    expect(a.status).toBe(200);
    const available = (handle: string, dev: string) =>
      api.get<{ available: boolean }>("/users/handle-available", { handle, deviceId: dev });
    // The same handle gets opposite answers by device: taken for a stranger, free for its owner,
    // so a user can keep it or change its case. An ill-formed handle is answered as unavailable,
    // even for a device that has one.
    expect((await available("rivo.tana", deviceId())).body).toEqual({ available: false });
    expect((await available("RIVO.TANA", a.dev)).body).toEqual({ available: true });
    expect((await available("not a handle!", a.dev)).body).toEqual({ available: false });

    const b = await register({ handle: "lova" });
    // Same device as the previous registration, now asking for a handle held by someone else in
    // another case. The 409 carries the handle still in force, so the caller learns which one it
    // has kept.
    const taken = await register({ dev: b.dev, handle: "rivo.TANA", name: "Lova R." });
    expect(taken.status).toBe(409);
    expect(taken.body.handle).toBe("lova");
    // The rest of the registration was stored: the new name is found under the old handle.
    const found = await api.get<{ handle: string; name: string }[]>("/users/search", {
      q: "lova",
      deviceId: a.dev,
    });
    expect(found.body).toEqual([{ handle: "lova", name: "Lova R." }]);
  });

  it("searches handle and name prefixes, at most 5, never the caller, wildcards taken literally", async () => {
    const me = await register({ handle: "zafy_me", name: "Zafy Me" });
    // Makes 22 matches, zafy0 to zafy21, well over the five that are returned.
    for (let i = 0; i < 22; i++) await register({ handle: `zafy${i}`, name: `Person ${i}` });
    await register({ handle: "nomen", name: "Zafindrabe" });
    const search = async (q: string) =>
      (await api.get<{ handle: string; name: string }[]>("/users/search", { q, deviceId: me.dev })).body;
    // Spaces, the leading @ and the case are all ignored. Results come in text order, not numeric
    // order, so zafy10 follows zafy1 and zafy2 falls outside the five.
    const zafy = await search("  @ZAFY ");
    expect(zafy.map((u) => u.handle)).toEqual(["zafy0", "zafy1", "zafy10", "zafy11", "zafy12"]);
    // Only the caller's own handle starts with "zafy_" taken literally.
    expect(await search("zafy_")).toEqual([]);
    // Matches on the name, since the handle "nomen" shares nothing with the query.
    expect((await search("zafind")).map((u) => u.handle)).toEqual(["nomen"]);
    // If % acted as a wildcard, this would match the zafy handles. The single letter below would
    // match them as a plain prefix too, but is too short to be searched.
    expect(await search("z%")).toEqual([]);
    expect(await search("z")).toEqual([]);
  });

  it("shows nearby users only to a discoverable caller, only discoverable ones, at coarse distances", async () => {
    const at = { lat: -19.5, lng: 46.5 };
    const hidden = await register({ handle: "hidden1" });
    const me = await register({ handle: "seeker", discoverable: true, ...at });
    // 0.00412 degrees of latitude is about 0.46 km, expected back as 0.4: rounding to the nearest
    // tenth would give 0.5.
    await register({
      handle: "close1",
      name: "Close",
      discoverable: true,
      lat: at.lat + 0.00412,
      lng: at.lng,
    });
    // Stands on the very spot searched, so only its discoverable flag can keep it out of the list.
    await register({ handle: "private1", discoverable: false, lat: at.lat, lng: at.lng });
    // 0.05 degrees is about 5.6 km, beyond the 2 km radius asked for.
    await register({ handle: "farther", discoverable: true, lat: at.lat + 0.05, lng: at.lng });
    const ask = (dev: string) =>
      api.get<{ handle: string; distanceKm: number }[]>("/nearby-users", {
        deviceId: dev,
        ...at,
        radiusKm: "2.0",
      });
    // A registered user who is not discoverable and a device that was never registered get the
    // same refusal.
    expect((await ask(hidden.dev)).status).toBe(403);
    expect((await ask(deviceId())).status).toBe(403);
    const list = await ask(me.dev);
    expect(list.status).toBe(200);
    expect(list.body).toEqual([{ handle: "close1", name: "Close", distanceKm: 0.4 }]);
  });

  it("keeps the push token a registration without one does not replace", async () => {
    const dev = deviceId();
    const phone = newPhone();
    // In the order they land, as when the start-up registration, sent before the push client had
    // its token, reaches the server after the one with the token.
    const cases: [pushToken: string | undefined, pushedTo: string][] = [
      ["keep-a", "keep-a"],
      [undefined, "keep-a"],
      ["keep-b", "keep-b"],
      [undefined, "keep-b"],
    ];
    // The order matters, as each round builds on the token left by the one before. Device and
    // phone stay the same throughout, while the inviter is new each time, so each round makes a
    // new invitation instead of meeting a pending one from the same pair.
    for (const [pushToken, pushedTo] of cases) {
      expect((await register({ dev, phone, name: "Fara", pushToken })).status).toBe(200);
      const inviter = await register({ name: "Mamy" });
      const before = pushes.sent.length;
      const sent = await api.post("/invitations", {
        inviterDevice: inviter.dev,
        inviterName: "Mamy",
        inviterPhone: inviter.phone,
        inviteePhone: phone,
      });
      expect(sent.status).toBe(201);
      await vi.waitFor(() =>
        expect(pushes.sent.slice(before)).toEqual([{ tokens: [pushedTo], data: { type: "invite" } }]),
      );
    }
  });

  it("runs an invitation by number from both sides: only the invitee answers, only the inviter withdraws", async () => {
    const inviter = await register({ name: "Mamy", phone: "0341111111" });
    const invitee = await register({ name: "Fara", phone: "0322222222", pushToken: "fara-push" });
    const stranger = await register({ name: "Other" });

    // The number is written in international form while the invitee registered 0322222222.
    // Replacing +261 with 0 and dropping the spaces gives the same digits, so hasApp is true.
    const sent = await api.post<{ id: string; hasApp: boolean }>("/invitations", {
      inviterDevice: inviter.dev,
      inviterName: "Mamy",
      inviterPhone: inviter.phone,
      inviteePhone: "+261 32 22 222 22",
    });
    expect(sent.status).toBe(201);
    expect(sent.body.hasApp).toBe(true);
    const id = sent.body.id;
    await vi.waitFor(() =>
      expect(pushes.sent).toContainEqual({ tokens: ["fara-push"], data: { type: "invite" } }),
    );

    const incoming = (dev: string) =>
      api.get<{ id: string; inviterName: string }[]>("/invitations/incoming", { deviceId: dev });
    expect((await incoming(invitee.dev)).body).toMatchObject([{ id, inviterName: "Mamy" }]);
    expect((await incoming(stranger.dev)).body).toEqual([]);
    expect((await incoming(inviter.dev)).body).toEqual([]);

    // Neither refusal may change anything: the contact list read next still shows the invitation
    // as pending.
    for (const dev of [inviter.dev, stranger.dev]) {
      expect((await api.post(`/invitations/${id}/accept`, { deviceId: dev, displayName: "X" })).status).toBe(
        403,
      );
      expect((await api.post(`/invitations/${id}/decline`, { deviceId: dev })).status).toBe(403);
    }
    const contacts = async (dev: string) => (await api.get<Contacts>("/contacts", { deviceId: dev })).body;
    // The phone comes back as the inviter typed it, not in the form the invitee registered.
    expect((await contacts(inviter.dev)).protecteurs).toEqual([
      { name: "Fara", phone: "+261 32 22 222 22", status: "pending", hasApp: true, invitationId: id },
    ]);

    expect(
      (await api.post(`/invitations/${id}/accept`, { deviceId: invitee.dev, displayName: "Fara R." })).status,
    ).toBe(200);
    // An accepted invitation can no longer be declined, even by the invitee, so this is a 409
    // conflict and not the 403 given to the wrong person.
    expect((await api.post(`/invitations/${id}/decline`, { deviceId: invitee.dev })).status).toBe(409);
    expect((await incoming(invitee.dev)).body).toEqual([]);
    // The name given on accepting replaces the one from registration.
    expect((await contacts(inviter.dev)).protecteurs[0]).toMatchObject({
      name: "Fara R.",
      status: "accepted",
    });
    expect((await contacts(invitee.dev)).proteges).toMatchObject([{ name: "Mamy", phone: "0341111111" }]);

    // The refusal comes first because the inviter's withdrawal on the next line removes the link
    // from both sides.
    expect((await api.del(`/invitations/${id}`, { deviceId: invitee.dev })).status).toBe(403);
    expect((await api.del(`/invitations/${id}`, { deviceId: inviter.dev })).status).toBe(200);
    expect(await contacts(inviter.dev)).toEqual({ protecteurs: [], proteges: [] });
    expect((await contacts(invitee.dev)).proteges).toEqual([]);
  });

  it("invites by handle, tells when nobody has the app, and drops a declined invitation", async () => {
    const inviter = await register({ name: "Haja" });
    const invitee = await register({ name: "Tiana", handle: "tiana" });
    const byHandle = await api.post<{ id: string; hasApp: boolean }>("/invitations", {
      inviterDevice: inviter.dev,
      inviterName: "Haja",
      inviterPhone: inviter.phone,
      inviteeHandle: "@Tiana",
    });
    expect(byHandle.body.hasApp).toBe(true);
    // The generated numbers start with 034, so this 033 number belongs to no user. The invitation
    // is still created, with hasApp false.
    const nobody = await api.post<{ id: string; hasApp: boolean }>("/invitations", {
      inviterDevice: inviter.dev,
      inviterName: "Haja",
      inviterPhone: inviter.phone,
      inviteePhone: "033 99 999 99",
    });
    expect(nobody.body.hasApp).toBe(false);
    const list = (await api.get<Contacts>("/contacts", { deviceId: inviter.dev })).body.protecteurs;
    // Inviting by handle leaves the phone empty, so the inviter does not learn the number behind
    // it.
    expect(list.map((p) => [p.invitationId, p.phone, p.hasApp])).toEqual([
      [byHandle.body.id, "", true],
      [nobody.body.id, "033 99 999 99", false],
    ]);
    // A number nobody uses has no name: the inviter's own name for the contact stays in place on the telephone.
    expect(list.map((p) => p.name)).toEqual(["Tiana", ""]);

    expect(
      (await api.post(`/invitations/${byHandle.body.id}/decline`, { deviceId: invitee.dev })).status,
    ).toBe(200);
    const after = (await api.get<Contacts>("/contacts", { deviceId: inviter.dev })).body.protecteurs;
    expect(after.map((p) => p.invitationId)).toEqual([nobody.body.id]);

    // In turn: no invitee at all, text that is no telephone number, and the inviter's own number.
    const bad = [
      { inviterDevice: inviter.dev, inviterName: "Haja", inviterPhone: "" },
      { inviterDevice: inviter.dev, inviterName: "Haja", inviterPhone: "", inviteePhone: "call me" },
      {
        inviterDevice: inviter.dev,
        inviterName: "Haja",
        inviterPhone: inviter.phone,
        inviteePhone: inviter.phone,
      },
    ];
    for (const body of bad) expect((await api.post("/invitations", body)).status).toBe(400);
  });
});
