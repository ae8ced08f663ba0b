// The app's alert server client against the real alert server on loopback. A recording proxy in
// front of the server shows exactly what went over the wire; for the few cases where the far end
// must misbehave (a 500, a body that is not JSON, another character set) the proxy answers itself.
// The server's ambient declarations, needed when its test helper is compiled from here:
/// <reference path="../../server/src/types/open-location-code.d.ts" />
/// <reference path="../../server/test/pg_global_setup.ts" />
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../../app/src/platform/fake";
import type { HttpRequest } from "../../app/src/platform/types";
import type * as ApiModule from "../../app/src/services/api_service";
import { startTestServer, type TestServer } from "../../server/test/helpers";
import { type RecordingProxy, type Script, startRecordingProxy } from "./recording_proxy";

/**
 * Filled in by the first `beforeAll` and shared by all the tests, so alerts, users and recorded
 * requests of one test are still there in the next.
 */
let server: TestServer;
let proxy: RecordingProxy;
/**
 * Kept apart from the platform that is installed, so that tests can write audio files into its
 * store for the client to upload.
 */
let fake: FakePlatform;
/**
 * Only the types are imported at the top; the values come from a dynamic import once the address
 * and the platform are in place.
 */
let Api: typeof ApiModule.Api;
let queryNumber: typeof ApiModule.queryNumber;
let audioChunkUrl: typeof ApiModule.audioChunkUrl;
/** Every request the client handed to the HTTP client, as handed. */
const handed: HttpRequest[] = [];

/**
 * Counts bytes, not characters: `hex(16)` is a 32-character device id and `hex(12)` a 24-character
 * token. Fresh random values keep the tests from meeting each other's records on the shared
 * server.
 */
const hex = (bytes: number) => randomBytes(bytes).toString("hex");
/**
 * Stricter than the contract's `UUID`: lowercase, with version digit 4 and a variant digit of 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The requests recorded since `from`, as "METHOD /path?query". */
const linesSince = (from: number) => proxy.requests.slice(from).map((r) => `${r.method} ${r.url}`);
/** The requests since `from` that the far end did not answer with success, as "STATUS METHOD /path". */
const failuresSince = (from: number) =>
  proxy.requests
    .slice(from)
    .filter((r) => !(r.status && r.status < 300))
    .map((r) => `${r.status} ${r.method} ${r.url.split("?")[0]}`);
/**
 * The cast hides that `at(-1)` gives undefined when no such request was recorded; the assertion on
 * the body then fails.
 */
const lastBody = (method: string, path: string) =>
  proxy.bodies(method, path).at(-1) as Record<string, unknown>;

// The order of these steps matters: the proxy needs the server's address, the stub needs the
// proxy's, and the client module comes last, after both the stub and the platform are set.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.url);
  // The server address is a build setting, read when the configuration module loads.
  vi.stubEnv("SORAVEN_SERVER_URL", proxy.url);
  // Dynamic imports, because static ones would be evaluated before this hook runs and so before
  // the address is stubbed.
  const { setPlatform } = await import("../../app/src/platform");
  const { createFakePlatform } = await import("../../app/src/platform/fake");
  const { FetchHttpClient } = await import("../../app/src/platform/browser/http");
  const http = new FetchHttpClient();
  fake = createFakePlatform();
  // The fake platform with its HTTP client replaced by the fetch-based one: requests really cross
  // loopback, while files still come from the store of `fake`, which the spread shares rather than
  // copies.
  setPlatform({
    ...fake,
    http: {
      // Notes the request before passing it on unchanged. The last test needs this list because a
      // timeout leaves no trace on the wire.
      request: (req) => {
        handed.push(req);
        return http.request(req);
      },
      // Passed through without a note, so `handed` holds plain requests only.
      stream: (req) => http.stream(req),
    },
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ Api, queryNumber, audioChunkUrl } = await import("../../app/src/services/api_service"));
});

afterEach(() => {
  // A scripted answer left in place would also answer the next test's requests; with null they
  // reach the real server again.
  proxy.script = null;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The `?.` covers a set-up that failed halfway and left a variable unset, so that the clean-up
  // does not hide the first error with its own. The proxy goes first because it stands in front of
  // the server.
  await proxy?.close();
  await server?.close();
});

// Has to stay ahead of "against the server": that block calls `Api.init()`, and nothing here turns
// the client off again.
describe("before init", () => {
  it("answers every fallback at once and sends nothing", async () => {
    const d = hex(16);
    const t = hex(12);
    // Each call is wrapped in a function so that it runs at its turn in the loop. The fallbacks
    // differ on purpose of use: `handleAvailable` gives true, `contacts` gives null, and the lists
    // are empty.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ["createAlert", () => Api.createAlert(d, "Ana", -18.9, 47.5, t, "sos"), null],
      ["updatePosition", () => Api.updatePosition(80, d, t, 5, -18.9, 47.5), false],
      ["resolveAlert", () => Api.resolveAlert(t, d), false],
      ["cancelAlert", () => Api.cancelAlert(t, d), false],
      ["getAlert", () => Api.getAlert(t), null],
      ["getAlertSince", () => Api.getAlertSince(t, { after: 3, etag: 'W/"x"' }), null],
      ["uploadAudioChunk", () => Api.uploadAudioChunk(d, "/documents/x.m4a", new Date(), t), false],
      ["audioChunks", () => Api.audioChunks(t), []],
      ["respondToAlert", () => Api.respondToAlert(d, "Ana", "coming", t), 0],
      ["responsesByToken", () => Api.responsesByToken(t), []],
      ["nearbySos", () => Api.nearbySos(d, -18.9, 47.5), []],
      ["upsertPresence", () => Api.upsertPresence(d, "Ana", -18.9, 47.5), undefined],
      ["removePresence", () => Api.removePresence(d), undefined],
      ["registerUser", () => Api.registerUser(d, true, "Ana", "ana", 1, 2, "0341234567", "p"), undefined],
      ["handleAvailable", () => Api.handleAvailable("ana", d), true],
      ["searchHandles", () => Api.searchHandles("ana", d), []],
      ["nearbyUsers", () => Api.nearbyUsers(d, -18.9, 47.5), []],
      ["contacts", () => Api.contacts(d), null],
      ["invite", () => Api.invite("ana", null, d, "Ana", ""), null],
      ["incomingInvitations", () => Api.incomingInvitations(d), []],
      ["acceptInvitation", () => Api.acceptInvitation("i1", d, "Ana"), false],
      ["declineInvitation", () => Api.declineInvitation("i1", d), undefined],
      ["removeInvitation", () => Api.removeInvitation("i1", d), undefined],
    ];
    expect(Api.enabled).toBe(false);
    // `toEqual` compares the empty lists by content; `toBe` would fail on them because they are
    // different arrays.
    for (const [name, call, fallback] of cases) expect(await call(), name).toEqual(fallback);
    // Checked at two levels: nothing was handed to the HTTP client, and nothing arrived at the
    // proxy.
    expect(handed).toEqual([]);
    expect(proxy.requests).toEqual([]);
  });
});

describe("query numbers", () => {
  it("writes the shortest round-trip decimal with at least one digit after the point", () => {
    // The last rows matter because `String` turns to exponents below 1e-6 and from 1e21 on:
    // `String(1e-7)` is "1e-7", where the query needs "0.0000001". The whole numbers show that
    // ".0" is added.
    const table: [number, string][] = [
      [2, "2.0"],
      [0, "0.0"],
      [-0, "-0.0"],
      [-3, "-3.0"],
      [-18.9137, "-18.9137"],
      [47.5361, "47.5361"],
      [0.1 + 0.2, "0.30000000000000004"],
      [1e-7, "0.0000001"],
      [-2.5e-8, "-0.000000025"],
      [123456789012, "123456789012.0"],
      [1e21, "1000000000000000000000.0"],
      [1.5e22, "15000000000000000000000.0"],
    ];
    for (const [n, text] of table) {
      expect(queryNumber(n), String(n)).toBe(text);
      // `Object.is` tells -0 from 0, which `===` does not, so the "-0.0" row really proves that
      // the sign survives the round trip.
      expect(Object.is(Number(text), n), text).toBe(true);
    }
  });
});

describe("against the server", () => {
  // Placed in this block's own hook and not in the file's, since that one also runs before the
  // "before init" test, which needs the client still off.
  beforeAll(() => {
    Api.init();
  });

  it("runs an alert from creation to its end", async () => {
    const victim = hex(16);
    const rescuer = hex(16);
    const token = hex(12);
    const unknown = hex(12);
    // The length of the request log serves as a bookmark: everything recorded from this index on
    // belongs to this test.
    const start = proxy.requests.length;

    const id = await Api.createAlert(victim, "Hélène", -18.9137, 47.5361, token, "sos", 12.5, 80);
    expect(id).toMatch(UUID_V4);
    const created = lastBody("POST", "/alerts");
    // Comparing the key lists also fixes the order of the keys on the wire, which `toEqual` on the
    // object itself would ignore.
    expect(Object.keys(created)).toEqual([
      "id",
      "token",
      "deviceId",
      "displayName",
      "type",
      "status",
      "lat",
      "lng",
      "accuracy",
      "battery",
    ]);
    // The body's `id` is the value that `createAlert` returned, so the caller holds the same id
    // that was sent to the server.
    expect(created).toEqual({
      id,
      token,
      deviceId: victim,
      displayName: "Hélène",
      type: "sos",
      status: "active",
      lat: -18.9137,
      lng: 47.5361,
      accuracy: 12.5,
      battery: 80,
    });
    // The same token again is a conflict on the server.
    expect(await Api.createAlert(victim, "Hélène", -18.9137, 47.5361, token, "sos")).toBeNull();

    // An alert without a fix carries its always-present keys as null.
    const trip = hex(12);
    expect(await Api.createAlert(victim, "", null, null, trip, "followme")).toMatch(UUID_V4);
    // A key that was left out would fail here: `toMatchObject` does not take undefined for null.
    expect(lastBody("POST", "/alerts")).toMatchObject({
      displayName: "",
      lat: null,
      lng: null,
      accuracy: null,
      battery: null,
    });

    // Battery comes first and accuracy fourth in this call; the body below shows 75 as `battery`
    // and 8 as `accuracy`, so swapped arguments would be noticed.
    expect(await Api.updatePosition(75, victim, token, 8, -18.914, 47.537)).toBe(true);
    const position = lastBody("POST", `/alerts/${token}/positions`);
    expect(Object.keys(position)).toEqual(["deviceId", "lat", "lng", "accuracy", "battery"]);
    expect(position).toEqual({ deviceId: victim, lat: -18.914, lng: 47.537, accuracy: 8, battery: 75 });
    // Unknown readings do not hold the position back: it is sent with both as null and the server
    // accepts it.
    expect(await Api.updatePosition(null, victim, token, null, -18.915, 47.538)).toBe(true);
    expect(lastBody("POST", `/alerts/${token}/positions`)).toMatchObject({ accuracy: null, battery: null });

    // The last position now comes from the second update, not from the place where the alert was
    // created.
    const alert = await Api.getAlert(token);
    expect(alert).toMatchObject({
      displayName: "Hélène",
      status: "active",
      type: "sos",
      lastLat: -18.915,
      lastLng: 47.538,
    });
    // The creation's own fix is a position too, so the track is longer than the two updates.
    // Taking the last two checks them and their order, oldest first.
    const track = ((alert?.positions ?? []) as { lat: number; lng: number }[]).map((p) => [p.lat, p.lng]);
    expect(track.slice(-2)).toEqual([
      [-18.914, 47.537],
      [-18.915, 47.538],
    ]);
    expect(await Api.getAlert(unknown)).toBeNull();

    // A rescuer watching nearby sees it; the victim's own alerts are left out.
    await Api.upsertPresence(rescuer, "Rakoto", -18.914, 47.536);
    await Api.upsertPresence(victim, "Hélène", -18.914, 47.536);
    // Taken after the two presence calls, so that the list below holds the nearby request alone.
    let mark = proxy.requests.length;
    const nearby = await Api.nearbySos(rescuer, -18.9137, 47.5361);
    // The caller gives no radius: the client adds 2 km, written "2.0" as `queryNumber` writes it,
    // and names the asking device as the one to leave out.
    expect(linesSince(mark)).toEqual([
      `GET /nearby-sos?lat=-18.9137&lng=47.5361&radiusKm=2.0&excludeDevice=${rescuer}`,
    ]);
    expect(nearby.find((a) => a.token === token)).toMatchObject({
      displayName: "Hélène",
      distanceKm: expect.any(Number),
    });
    expect((await Api.nearbySos(victim, -18.9137, 47.5361)).some((a) => a.token === token)).toBe(false);

    // The result is the number of rescuers who answered, and this is the first one for the alert.
    expect(await Api.respondToAlert(rescuer, "Rakoto", "coming", token)).toBe(1);
    expect(lastBody("POST", `/alerts/${token}/responses`)).toEqual({
      responderDevice: rescuer,
      responderName: "Rakoto",
      status: "coming",
    });
    expect(await Api.responsesByToken(token)).toEqual([
      expect.objectContaining({ responderName: "Rakoto", status: "coming" }),
    ]);

    // Audio: a chunk file goes up as a multipart form and comes back at its own address.
    const chunkPath = `/documents/sos/${token}/chunk_0001.m4a`;
    // Random bytes are mostly not valid UTF-8, so treating the audio as text anywhere on its way
    // would change them and fail the comparison further down.
    const audio = new Uint8Array(randomBytes(2000));
    await fake.files.write(chunkPath, audio);
    // Moved forward so that `proxy.requests[mark]` is the upload itself.
    mark = proxy.requests.length;
    // Months count from 0 in `Date.UTC`, so 0, 2 is 2 January; the odd 6 ms show that `recordedAt`
    // keeps its milliseconds.
    expect(
      await Api.uploadAudioChunk(victim, chunkPath, new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)), token),
    ).toBe(true);
    const form = proxy.requests[mark];
    expect(form.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the text parts of the form can be searched
    // although binary audio stands among them.
    const formText = form.body.toString("latin1");
    expect(formText).toContain(`name="deviceId"\r\n\r\n${victim}\r\n`);
    expect(formText).toContain('name="recordedAt"\r\n\r\n2025-01-02T03:04:05.006Z\r\n');
    // The file name is the last segment of the path; the directories before it are not sent.
    expect(formText).toMatch(
      /name="chunk"; filename="chunk_0001\.m4a"\r\nContent-Type: application\/octet-stream\r\n/,
    );
    const chunks = await Api.audioChunks(token);
    expect(chunks).toHaveLength(1);
    // Fetched directly because `audioChunkUrl` only builds an address. It leads through the proxy
    // like the client's own requests.
    const played = await fetch(audioChunkUrl(token, String(chunks[0].id)));
    expect(played.status).toBe(200);
    expect(new Uint8Array(await played.arrayBuffer())).toEqual(audio);
    mark = proxy.requests.length;
    // A file that cannot be read ends the upload before any request, as the empty list below
    // shows.
    expect(await Api.uploadAudioChunk(victim, "/documents/missing.m4a", new Date(), token)).toBe(false);
    expect(linesSince(mark)).toEqual([]);

    expect(await Api.resolveAlert(token, victim)).toBe(true);
    // No owner secret was passed, and the exact comparison shows that the body then has no key for
    // one.
    expect(lastBody("POST", `/alerts/${token}/resolve`)).toEqual({ deviceId: victim });
    expect(await Api.getAlert(token)).toMatchObject({ status: "resolved" });
    expect(await Api.cancelAlert(trip, victim)).toBe(true);
    expect(await Api.getAlert(trip)).toMatchObject({ status: "cancelled", type: "followme" });
    // Apart from the refusals asked for, the server took every request the client sent.
    expect(failuresSince(start)).toEqual(["409 POST /alerts", `404 GET /alerts/${unknown}`]);
  });

  // Two things save traffic here: `after` leaves out the positions already held, and the `etag`
  // lets the server answer that nothing is new.
  it("follows an alert with its newer positions only, and tells when nothing changed", async () => {
    const victim = hex(16);
    const token = hex(12);
    await Api.createAlert(victim, "Hélène", -18.91, 47.53, token, "sos");
    const first = await Api.getAlertSince(token);
    // Besides stopping a failed read, this narrows the type, so that `alert` and `etag` can be
    // used below.
    if (!first || first.unchanged) throw new Error("no first read");
    expect(first.alert.positions.map((p) => p.lat)).toEqual([-18.91]);
    expect(first.etag).toMatch(/^W\/".+"$/);
    // The cursor for the reads that follow: the newest position held, here the one made at
    // creation.
    const held = first.alert.positions[0].seq;

    const mark = proxy.requests.length;
    // Same cursor and same validator with no change in between, so no alert comes back at all.
    expect(await Api.getAlertSince(token, { after: held, etag: first.etag })).toEqual({ unchanged: true });
    await Api.updatePosition(70, victim, token, 5, -18.92, 47.54);
    // Repeats the earlier request word for word; the position sent in between is what makes the
    // old validator stale.
    const next = await Api.getAlertSince(token, { after: held, etag: first.etag });
    if (!next || next.unchanged) throw new Error("the new position was not read");
    expect(next.alert).toMatchObject({ lastLat: -18.92, battery: 70, status: "active" });
    // One row proves both halves: the new position is there, and the one already held is not sent
    // again.
    expect(next.alert.positions.map((p) => [p.lat, p.seq > held])).toEqual([[-18.92, true]]);
    expect(next.etag).not.toBe(first.etag);
    // Without a validator nothing is "unchanged"; an unknown alert is a failure, as for getAlert.
    expect(await Api.getAlertSince(token, { after: 0 })).toMatchObject({ unchanged: false });
    expect(await Api.getAlertSince(hex(12), { etag: first.etag })).toBeNull();
    // The fourth line shows that `after: 0` is left out of the address instead of being sent as
    // "?after=0". The slice drops the fifth request, the one for the unknown alert.
    expect(linesSince(mark).slice(0, 4)).toEqual([
      `GET /alerts/${token}?after=${held}`,
      `POST /alerts/${token}/positions`,
      `GET /alerts/${token}?after=${held}`,
      `GET /alerts/${token}`,
    ]);
  });

  it("runs the trust network: registration, handles, invitations, contacts, presence", async () => {
    const ana = hex(16);
    const bema = hex(16);
    const koto = hex(16);
    // Four letters and six random digits, so that the handle is free when Bema registers it.
    const handle = `bema${hex(3)}`;
    const start = proxy.requests.length;

    // Without handle, position and push token the registration has its four keys only.
    await Api.registerUser(ana, false, "Ana", "", -18.9, 47.5, "0341234567", "");
    expect(lastBody("POST", "/users/register")).toEqual({
      deviceId: ana,
      phone: "0341234567",
      displayName: "Ana",
      discoverable: false,
    });
    await Api.registerUser(bema, true, "Bema", handle, -18.91371, 47.53649, "0331234567", "push-bema");
    const full = lastBody("POST", "/users/register");
    // The same call with every value given: handle, position and push token now have their keys,
    // each in its fixed place.
    expect(Object.keys(full)).toEqual([
      "deviceId",
      "phone",
      "displayName",
      "handle",
      "lat",
      "lng",
      "discoverable",
      "pushToken",
    ]);
    // The position is rounded to three decimals before it leaves the telephone: -18.91371 becomes
    // -18.914 and 47.53649 becomes 47.536.
    expect(full).toMatchObject({
      handle,
      lat: -18.914,
      lng: 47.536,
      discoverable: true,
      pushToken: "push-bema",
    });
    await Api.registerUser(koto, false, "", null, null, null, "0321234567", null);
    // An empty display name is replaced by "Namana" before it is sent.
    expect(lastBody("POST", "/users/register")).toMatchObject({ displayName: "Namana" });

    let mark = proxy.requests.length;
    // Bema holds this handle, so for Ana's device it is taken; the random one after it is free.
    expect(await Api.handleAvailable(handle, ana)).toBe(false);
    expect(await Api.handleAvailable(`free${hex(3)}`, ana)).toBe(true);
    expect(linesSince(mark)[0]).toBe(`GET /users/handle-available?handle=${handle}&deviceId=${ana}`);

    mark = proxy.requests.length;
    // The spaces around the text are trimmed: what is sent is "bema" and the first random digit,
    // as the recorded query shows.
    expect(await Api.searchHandles(`  ${handle.slice(0, 5)} `, ana)).toContainEqual(
      expect.objectContaining({ handle, name: "Bema" }),
    );
    expect(linesSince(mark)).toEqual([`GET /users/search?q=${handle.slice(0, 5)}&deviceId=${ana}`]);
    mark = proxy.requests.length;
    // The length is judged after trimming, so "  b  " counts as one character. Texts this short,
    // like an empty device id below, are answered without a request.
    for (const text of ["b", "  b  ", "", "   "])
      expect(await Api.searchHandles(text, ana), text).toEqual([]);
    expect(await Api.incomingInvitations("")).toEqual([]);
    expect(linesSince(mark)).toEqual([]);

    // Nearby users: a discoverable user finds the others; one who is not is refused (null).
    await Api.registerUser(ana, true, "Ana", "", -18.9137, 47.5361, "0341234567", "");
    mark = proxy.requests.length;
    const around = await Api.nearbyUsers(ana, -18.9137, 47.5361);
    // Unlike registration and presence, this query carries the position unrounded, to the fourth
    // decimal.
    expect(linesSince(mark)).toEqual([
      `GET /nearby-users?deviceId=${ana}&lat=-18.9137&lng=47.5361&radiusKm=2.0`,
    ]);
    expect(around).toContainEqual(
      expect.objectContaining({ handle, name: "Bema", distanceKm: expect.any(Number) }),
    );
    // Koto registered with `discoverable` false. The null lets a caller tell this refusal from an
    // empty neighbourhood, which is an empty list.
    expect(await Api.nearbyUsers(koto, -18.9137, 47.5361)).toBeNull();

    // Ana asks Bema (by handle) to protect her; Bema accepts.
    expect(await Api.invite(handle, null, ana, "Ana", "0341234567")).toBe(true);
    const byHandle = lastBody("POST", "/invitations");
    // An invitation by handle has no `inviteePhone` key at all, not even as null.
    expect(Object.keys(byHandle)).toEqual(["inviterDevice", "inviterName", "inviterPhone", "inviteeHandle"]);
    const incoming = await Api.incomingInvitations(bema);
    const invitation = incoming.find((i) => i.inviterName === "Ana");
    // Checked before the conversion below, since `String(undefined)` would give the text
    // "undefined" and let the test go on with a false id.
    expect(invitation?.id).toEqual(expect.any(String));
    const invitationId = String(invitation?.id);
    expect(await Api.acceptInvitation(invitationId, bema, "Bema")).toBe(true);
    expect(lastBody("POST", `/invitations/${invitationId}/accept`)).toEqual({
      deviceId: bema,
      displayName: "Bema",
    });
    const anaContacts = await Api.contacts(ana);
    // Ana invited by handle and never gave a number, so "0331234567" must come from Bema's own
    // registration.
    expect(anaContacts?.protecteurs).toContainEqual(
      expect.objectContaining({ status: "accepted", hasApp: true, invitationId, phone: "0331234567" }),
    );
    // The same accepted invitation seen from the other side: who is a protecteur for Ana has Ana
    // among the proteges.
    expect((await Api.contacts(bema))?.proteges).toContainEqual(expect.objectContaining({ name: "Ana" }));

    // An invitation by telephone number to someone without the app.
    expect(await Api.invite(null, "0349876543", ana, "", "")).toBe(false);
    // The empty name becomes "Namana" but the empty telephone number stays empty. The false above
    // means "invited, but without the app"; a failed invitation would give null.
    expect(lastBody("POST", "/invitations")).toEqual({
      inviterDevice: ana,
      inviterName: "Namana",
      inviterPhone: "",
      inviteePhone: "0349876543",
    });

    // Koto declines an invitation from Ana; Ana withdraws the one Bema accepted.
    expect(await Api.invite(null, "0321234567", ana, "Ana", "0341234567")).toBe(true);
    // The number in the invitation equals the one Koto registered, and that is how it reaches his
    // device.
    const toKoto = (await Api.incomingInvitations(koto)).find((i) => i.inviterName === "Ana");
    await Api.declineInvitation(String(toKoto?.id), koto);
    expect(lastBody("POST", `/invitations/${toKoto?.id}/decline`)).toEqual({ deviceId: koto });
    expect(await Api.incomingInvitations(koto)).toEqual([]);
    await Api.removeInvitation(invitationId, ana);
    expect(lastBody("DELETE", `/invitations/${invitationId}`)).toEqual({ deviceId: ana });
    // Looks for this one id because other invitations of Ana's may still be listed.
    expect((await Api.contacts(ana))?.protecteurs).not.toContainEqual(
      expect.objectContaining({ invitationId }),
    );

    // Presence for community watch.
    await Api.upsertPresence(ana, "", -18.91371, 47.53649);
    // `pushToken` is present as null here, whereas registration leaves the key out when there is
    // no token.
    const presence = lastBody("POST", "/presence");
    expect(Object.keys(presence)).toEqual(["deviceId", "name", "lat", "lng", "pushToken"]);
    expect(presence).toEqual({ deviceId: ana, name: "Namana", lat: -18.914, lng: 47.536, pushToken: null });
    await Api.removePresence(ana);
    expect(lastBody("DELETE", "/presence")).toEqual({ deviceId: ana });
    // The one refusal in the whole test is Koto's search for nearby users.
    expect(failuresSince(start)).toEqual(["403 GET /nearby-users"]);
  });

  it("turns every failure of the far end into the fallback", async () => {
    const d = hex(16);
    const t = hex(12);
    // Makes a script that gives the same answer to any request; status alone is enough for the
    // cases where the body does not matter.
    const answer =
      (status: number, body = "", contentType = "application/json"): Script =>
      () => ({ status, headers: { "content-type": contentType }, body });
    const hangup: Script = () => "hangup";
    // Some fallbacks depend on the kind of failure. `nearbyUsers` gives null for a 403 but an
    // empty list for a 500. `handleAvailable` gives true when no usable answer came, but false
    // when readable JSON holds anything other than the boolean true. A 304 means "unchanged" only
    // if an `etag` was sent, and one element that is not an object empties the whole list of audio
    // chunks.
    const cases: [string, Script, () => Promise<unknown>, unknown][] = [
      [
        "nearbyUsers refused",
        answer(403, '{"error":"not discoverable"}'),
        () => Api.nearbyUsers(d, 1, 2),
        null,
      ],
      ["nearbyUsers failing", answer(500, "[]"), () => Api.nearbyUsers(d, 1, 2), []],
      ["nearbyUsers unreachable", hangup, () => Api.nearbyUsers(d, 1, 2), []],
      ["handleAvailable unreachable", hangup, () => Api.handleAvailable("ana", d), true],
      ["handleAvailable failing", answer(500), () => Api.handleAvailable("ana", d), true],
      [
        "handleAvailable not JSON",
        answer(200, "yes", "text/plain"),
        () => Api.handleAvailable("ana", d),
        true,
      ],
      [
        "handleAvailable not exactly true",
        answer(200, '{"available":"true"}'),
        () => Api.handleAvailable("a", d),
        false,
      ],
      [
        "createAlert 201",
        answer(201, "{}"),
        () => Api.createAlert(d, "", null, null, t, "sos"),
        expect.stringMatching(UUID_V4),
      ],
      ["createAlert 409", answer(409, "{}"), () => Api.createAlert(d, "", null, null, t, "sos"), null],
      [
        "respondToAlert count 3.0",
        answer(200, '{"count": 3.0}'),
        () => Api.respondToAlert(d, "A", "on_site", t),
        3,
      ],
      ["respondToAlert without count", answer(200, "{}"), () => Api.respondToAlert(d, "A", "coming", t), 0],
      [
        "respondToAlert not JSON",
        answer(200, "OK", "text/plain"),
        () => Api.respondToAlert(d, "A", "coming", t),
        0,
      ],
      [
        "invite not JSON",
        answer(200, "<html>OK</html>", "text/html"),
        () => Api.invite("a", null, d, "A", ""),
        null,
      ],
      ["invite without hasApp", answer(201, "{}"), () => Api.invite("a", null, d, "A", ""), null],
      ["invite 400", answer(400, '{"hasApp":true}'), () => Api.invite("a", null, d, "A", ""), null],
      ["updatePosition 500", answer(500), () => Api.updatePosition(1, d, t, 1, 1, 2), false],
      ["acceptInvitation unreachable", hangup, () => Api.acceptInvitation("i1", d, "A"), false],
      [
        "uploadAudioChunk 413",
        answer(413),
        () => Api.uploadAudioChunk(d, "/documents/c.m4a", new Date(), t),
        false,
      ],
      ["getAlert 201", answer(201, '{"status":"active"}'), () => Api.getAlert(t), null],
      ["getAlert a list", answer(200, "[]"), () => Api.getAlert(t), null],
      ["getAlertSince 304 unasked", answer(304), () => Api.getAlertSince(t, { after: 2 }), null],
      ["getAlertSince 304", answer(304), () => Api.getAlertSince(t, { etag: 'W/"a"' }), { unchanged: true }],
      ["getAlertSince a list", answer(200, "[]"), () => Api.getAlertSince(t, { etag: 'W/"a"' }), null],
      ["getAlertSince unreachable", hangup, () => Api.getAlertSince(t, { etag: 'W/"a"' }), null],
      ["contacts not JSON", answer(200, "{"), () => Api.contacts(d), null],
      ["audioChunks an object", answer(200, '{"id":"c1"}'), () => Api.audioChunks(t), []],
      ["audioChunks a non-object element", answer(200, '[{"id":"c1"},"c2"]'), () => Api.audioChunks(t), []],
      ["responsesByToken null", answer(200, "null"), () => Api.responsesByToken(t), []],
      ["searchHandles unreachable", hangup, () => Api.searchHandles("ana", d), []],
      ["incomingInvitations 404", answer(404, "[]"), () => Api.incomingInvitations(d), []],
      ["removePresence unreachable", hangup, () => Api.removePresence(d), undefined],
      [
        "registerUser failing",
        answer(500),
        () => Api.registerUser(d, false, "A", null, null, null, "", null),
        undefined,
      ],
    ];
    // The upload case needs a file that exists; otherwise the client would return false without
    // asking the server, and the count of requests below would be 0.
    await fake.files.write("/documents/c.m4a", new Uint8Array([1, 2, 3]));
    for (const [name, script, call, fallback] of cases) {
      proxy.script = script;
      const mark = proxy.requests.length;
      expect(await call(), name).toEqual(fallback);
      // Exactly one request proves that the fallback came from the far end's answer and that the
      // client did not try again.
      expect(proxy.requests.length - mark, name).toBe(1);
    }
  });

  it("reads answers in the character set their Content-Type names", async () => {
    const name = "Hélène Rasoanirina";
    const json = JSON.stringify({ displayName: name, status: "active" });
    const utf8 = new TextEncoder().encode(json);
    // The accented letters take one byte each here and two in UTF-8, so reading either form with
    // the wrong character set spoils the name.
    const latin1 = Buffer.from(json, "latin1");
    // Without a charset, "application/json" in any case is read as UTF-8 and the text types,
    // "text/json" among them, as Latin-1. A charset that is given wins, with or without quotes.
    const table: [string, Uint8Array][] = [
      ["application/json", utf8],
      ["application/json; charset=utf-8", utf8],
      ["Application/JSON", utf8],
      ["application/json; charset=ISO-8859-1", latin1],
      ['application/json; charset="iso-8859-1"', latin1],
      ["text/plain", latin1],
      ["text/json", latin1],
      ["text/plain; charset=UTF-8", utf8],
    ];
    for (const [contentType, body] of table) {
      proxy.script = () => ({ status: 200, headers: { "content-type": contentType }, body });
      expect((await Api.getAlert(hex(12)))?.displayName, contentType).toBe(name);
    }
  });

  // Looks back over the requests of all the tests before it, so it has to stay last.
  it("sets only the JSON content type, on JSON bodies, and waits 10 s (30 s for audio)", () => {
    // Keeps the loops below from passing on an empty or nearly empty log, for instance when this
    // test is run alone.
    expect(proxy.requests.length).toBeGreaterThan(40);
    for (const r of proxy.requests) {
      const line = `${r.method} ${r.url}`;
      expect(r.headers.authorization, line).toBeUndefined();
      expect(r.headers.cookie, line).toBeUndefined();
      if (r.method === "GET") {
        expect(r.headers["content-type"], line).toBeUndefined();
        expect(r.body.length, line).toBe(0);
      } else if (!r.url.endsWith("/audio")) {
        // This branch takes the DELETE requests as well as the POST ones: both carry a JSON body.
        expect(r.headers["content-type"], line).toBe("application/json");
        // An empty body would fail too, since `JSON.parse` throws on an empty text.
        expect(() => JSON.parse(r.body.toString("utf8")), line).not.toThrow();
      }
    }
    for (const req of handed) {
      // The method is needed because the list of chunks is read with a GET at the same address,
      // and that one waits 10 s.
      const upload = req.url.endsWith("/audio") && req.method === "POST";
      expect(req.timeoutMs, req.url).toBe(upload ? 30_000 : 10_000);
      // The upload is handed over without a Content-Type: the multipart header seen on the wire,
      // with its boundary, is added further down. Absent headers count as empty ones.
      expect(req.headers ?? {}, req.url).toEqual(
        req.method === "GET" || upload ? {} : { "Content-Type": "application/json" },
      );
    }
  });
});
