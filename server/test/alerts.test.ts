/*
 * Runs the alert routes over HTTP against a real test server, once for each store, and checks an
 * alert from its creation to its end. Most tests create their own alert under a fresh token and
 * then read it back, so they do not depend on each other's data. They do share one server and one
 * clock, `now`, which the tests push forward to get later timestamps or to let a relayed alert run
 * out. The replies checked fall into three groups: the track and its conditional reads, who may
 * change or end an alert, and how bad input is refused.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from anywhere. The cast checks nothing: a changed fixture shows up only as a failing
 * test.
 */
const beaconFixtures = JSON.parse(
  readFileSync(new URL("../../contract/fixtures/beacon.json", import.meta.url), "utf8"),
) as { commitments: { secret: string; commitment: string }[] };

/**
 * The part of the reply these tests read. It is a claim about parsed JSON, not a check of it.
 */
interface AlertReply {
  displayName: string;
  status: string;
  type: string;
  /**
   * Null, like lastLng, until the alert has received its first position.
   */
  lastLat: number | null;
  lastLng: number | null;
  /**
   * `seq` rises along the track and is the cursor a client hands back in `?after=`.
   */
  positions: { seq: number; lat: number; lng: number }[];
  createdAt: string;
  updatedAt: string;
}

describe.each(storesUnderTest())("alerts on %s", (store) => {
  let server: TestServer;
  let api: Client;
  let now = Date.now();

  beforeAll(async () => {
    // The server asks for the time through this function, so it sees each later change to `now`.
    server = await startTestServer({ store, deps: { now: () => now } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  it("creates an alert, follows its newest position and lists the track oldest first", async () => {
    const token = alertToken();
    const dev = deviceId();
    const created = await api.post<{ id: string }>(
      "/alerts",
      alertBody({ token, deviceId: dev, displayName: "Soa Ñy" }),
    );
    expect(created.status).toBe(201);
    expect(created.headers.get("content-type")).toBe("application/json");

    let a = await api.get<AlertReply>(`/alerts/${token}`);
    // The name holds a letter outside ASCII, so this also shows that text comes back from the
    // store unharmed.
    expect(a.body).toMatchObject({ displayName: "Soa Ñy", status: "active", type: "sos", lastLat: -18.8792 });

    for (const [lat, lng] of [
      [-18.88, 47.51],
      [-18.89, 47.52],
    ]) {
      // Time stands still unless a test moves it. Without this step updatedAt would equal
      // createdAt and the last check of this test would fail.
      now += 1000;
      const r = await api.post(`/alerts/${token}/positions`, {
        deviceId: dev,
        lat,
        lng,
        accuracy: 5,
        battery: null,
      });
      expect(r.status).toBe(200);
    }
    a = await api.get<AlertReply>(`/alerts/${token}`);
    expect(a.body).toMatchObject({ lastLat: -18.89, lastLng: 47.52 });
    // The position sent at creation opens the track, so two posted positions give three entries.
    expect(a.body.positions.map((p) => p.lat)).toEqual([-18.8792, -18.88, -18.89]);
    expect(Date.parse(a.body.updatedAt)).toBeGreaterThan(Date.parse(a.body.createdAt));
  });

  it("answers only the newer positions after a seq, and 304 while nothing the reply shows changed", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev, lat: -18.9, lng: 47.5 }));
    const move = async (lat: number) => {
      now += 1000;
      const r = await api.post(`/alerts/${token}/positions`, { deviceId: dev, lat, lng: 47.5, accuracy: 5 });
      expect(r.status).toBe(200);
    };
    await move(-18.91);
    await move(-18.92);
    // Uses fetch directly because these checks need the raw text and the caching headers. A 304
    // has no body, so the text is parsed only when there is some, and `body` is then null in spite
    // of its type.
    const get = async (query: string, tag?: string) => {
      const res = await fetch(`${server.url}/alerts/${token}${query}`, {
        headers: tag ? { "if-none-match": tag } : {},
      });
      const text = await res.text();
      return {
        status: res.status,
        tag: res.headers.get("etag") ?? "",
        cache: res.headers.get("cache-control"),
        text,
        body: (text ? JSON.parse(text) : null) as AlertReply,
      };
    };
    const full = await get("");
    expect(full.cache).toBe("private, no-cache");
    const seqs = full.body.positions.map((p) => p.seq);
    expect(full.body.positions.map((p) => p.lat)).toEqual([-18.9, -18.91, -18.92]);
    // Only whole numbers that strictly rise are required. Gaps between them, or a first value
    // other than 1, are allowed, so clients must not count on consecutive numbers.
    expect(seqs.every((s, i) => Number.isInteger(s) && (i === 0 || s > seqs[i - 1]))).toBe(true);

    // The incremental read carries every other field of the full one, and only what is newer.
    const cases: [string, number[]][] = [
      [`?after=0`, [-18.9, -18.91, -18.92]],
      [`?after=${seqs[0]}`, [-18.91, -18.92]],
      [`?after=${seqs[1]}`, [-18.92]],
      [`?after=${seqs[2]}`, []],
      [`?after=${seqs[2] + 1000}`, []],
    ];
    for (const [query, lats] of cases) {
      const r = await get(query);
      expect([query, r.status, r.body.positions.map((p) => p.lat)]).toEqual([query, 200, lats]);
      // The positions are taken out of both replies so that everything else can be compared for
      // equality, whichever cursor was used.
      const { positions: _, ...rest } = r.body;
      const { positions: __, ...fullRest } = full.body;
      expect(rest).toEqual(fullRest);
      // One validator for the state, whichever part of the track is asked for.
      expect(r.tag).toBe(full.tag);
    }
    // A tag obtained from the full read also holds for an incremental one, so a client can load
    // everything once and then poll with a cursor and the same tag.
    for (const query of ["", `?after=${seqs[2]}`]) {
      const r = await get(query, full.tag);
      expect([query, r.status, r.text]).toEqual([query, 304, ""]);
      expect(r.tag).toBe(full.tag);
    }
    // A cursor has to be a whole number that is not negative. Anything else is refused, not
    // treated as if it were absent.
    for (const bad of ["?after=-1", "?after=x", "?after=1.5"]) expect((await get(bad)).status).toBe(400);

    // A new position, an end of the alert: each changes the validator, and the poll gets the news.
    await move(-18.93);
    // Sends the old tag with the old cursor, as a polling client would. The tag no longer matches,
    // so the reply is a full 200 holding just the one new position.
    const moved = await get(`?after=${seqs[2]}`, full.tag);
    expect(moved.status).toBe(200);
    expect(moved.body.positions.map((p) => p.lat)).toEqual([-18.93]);
    expect(moved.body.lastLat).toBe(-18.93);
    expect(moved.tag).not.toBe(full.tag);
    // Once the client has taken over the new cursor and the new tag, it is up to date again and
    // gets a 304.
    expect((await get(`?after=${moved.body.positions[0].seq}`, moved.tag)).status).toBe(304);
    now += 1000;
    await api.post(`/alerts/${token}/resolve`, { deviceId: dev });
    // There is no newer position here, only a new status. A tag built from the track alone would
    // answer 304, and the poller would miss the end of the alert.
    const ended = await get(`?after=${moved.body.positions[0].seq}`, moved.tag);
    expect([ended.status, ended.body.status, ended.body.positions]).toEqual([200, "resolved", []]);
  });

  it("starts without a position until the first one arrives", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev, lat: null, lng: null }));
    // An alert without a position is still readable: its last latitude is null and its track is an
    // empty list.
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body).toMatchObject({
      lastLat: null,
      positions: [],
    });
    await api.post(`/alerts/${token}/positions`, {
      deviceId: dev,
      lat: -18.9,
      lng: 47.5,
      accuracy: 3,
      battery: 40,
    });
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body).toMatchObject({
      lastLat: -18.9,
      lastLng: 47.5,
    });
  });

  it("refuses a second alert with the same token or the same id", async () => {
    const token = alertToken();
    const first = alertBody({ token, deviceId: deviceId() });
    expect((await api.post("/alerts", first)).status).toBe(201);
    expect((await api.post("/alerts", alertBody({ token, deviceId: deviceId() }))).status).toBe(409);
    // The token is new and only the id is reused, so this refusal is separate from the one for the
    // token above.
    expect(
      (await api.post("/alerts", alertBody({ token: alertToken(), deviceId: deviceId(), id: first.id })))
        .status,
    ).toBe(409);
  });

  it("accepts changes only from the device that created the alert", async () => {
    const token = alertToken();
    const owner = deviceId();
    const other = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: owner }));
    const position = { lat: -18.9, lng: 47.5, accuracy: 5, battery: 50 };
    // The same valid position is sent by the wrong device here and by the owner at the end, so
    // only the sender and the alert's state differ between the two refusals.
    expect((await api.post(`/alerts/${token}/positions`, { ...position, deviceId: other })).status).toBe(403);
    expect((await api.post(`/alerts/${token}/resolve`, { deviceId: other })).status).toBe(403);
    expect((await api.post(`/alerts/${token}/cancel`, { deviceId: other })).status).toBe(403);
    // The three refused requests must have left the alert as it was.
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body.status).toBe("active");

    expect((await api.post(`/alerts/${token}/cancel`, { deviceId: owner })).status).toBe(200);
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body.status).toBe("cancelled");
    // For the owner the obstacle is the alert's state, not permission, hence 409 where the other
    // device got 403. An ended alert can neither end a second time nor take positions.
    expect((await api.post(`/alerts/${token}/resolve`, { deviceId: owner })).status).toBe(409);
    expect((await api.post(`/alerts/${token}/positions`, { ...position, deviceId: owner })).status).toBe(409);
  });

  it("lets anybody end a relayed alert, lets its own telephone take it over, and ends it when it goes quiet", async () => {
    const relayed = alertToken();
    const relay = {
      ...alertBody({ token: relayed, deviceId: `mesh-${relayed.slice(0, 8)}`, displayName: "Namana" }),
    };
    expect((await api.post("/alerts", relay)).status).toBe(201);
    // The device id is new and has no link to the relay, yet it may end the alert, because this
    // relay brought no commitment.
    expect((await api.post(`/alerts/${relayed}/resolve`, { deviceId: deviceId() })).status).toBe(200);

    const token = alertToken();
    const victim = deviceId();
    await api.post(
      "/alerts",
      alertBody({ token, deviceId: `mesh-${token.slice(0, 8)}`, displayName: "Namana" }),
    );
    // The token is already in use, which normally means 409. The alert is still held by a relay,
    // though, so the telephone's own request replaces the relay as owner and is answered with 201.
    expect(
      (await api.post("/alerts", alertBody({ token, deviceId: victim, displayName: "Vola" }))).status,
    ).toBe(201);
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body.displayName).toBe("Vola");
    // After the takeover a stranger gets 403 for the same request that succeeded on the relayed
    // alert above.
    expect((await api.post(`/alerts/${token}/resolve`, { deviceId: deviceId() })).status).toBe(403);

    const quiet = alertToken();
    await api.post("/alerts", alertBody({ token: quiet, deviceId: `mesh-${quiet.slice(0, 8)}` }));
    // One step of the clock serves both checks below. The taken-over alert is at least as old as
    // the quiet one, so its age alone cannot explain why it survives.
    now += server.config.meshQuietMs + 1000;
    expect((await api.get<AlertReply>(`/alerts/${quiet}`)).body.status).toBe("cancelled");
    // The victim's own alert does not end by itself.
    expect((await api.get<AlertReply>(`/alerts/${token}`)).body.status).toBe("active");
  });

  it("lets only the holder of the owner secret take over or end a relayed alert whose beacon carried a commitment", async () => {
    // Secret and commitment from the beacon fixtures, which the Android host's codec also reads.
    const { secret, commitment } = beaconFixtures.commitments[1] as { secret: string; commitment: string };
    // A well-formed secret that belongs to another commitment. It gets past the format check and
    // fails only when it is compared, which gives 403 and not 400.
    const wrong = (beaconFixtures.commitments[0] as { secret: string }).secret;
    // Leaving out the second argument leaves the field out of the request, while null is sent as
    // an explicit null.
    const relayOf = (token: string, relayProof?: string | null) => ({
      ...alertBody({ token, deviceId: `mesh-${token.slice(0, 8)}`, displayName: "Namana" }),
      ...(relayProof === undefined ? {} : { relayProof }),
    });
    const status = async (token: string) => (await api.get<AlertReply>(`/alerts/${token}`)).body.status;

    const ended = alertToken();
    expect((await api.post("/alerts", relayOf(ended, commitment))).status).toBe(201);
    // A secret that is missing or does not match gives 403. One in the wrong form, such as upper
    // case, gives 400 before any comparison. The commitment travels openly in the beacon, so
    // knowing it must not be enough to end the alert.
    const endCases: [string, Record<string, unknown>, number][] = [
      ["no secret", { deviceId: deviceId() }, 403],
      ["a null secret", { deviceId: deviceId(), ownerSecret: null }, 403],
      ["another secret", { deviceId: deviceId(), ownerSecret: wrong }, 403],
      ["a malformed secret", { deviceId: deviceId(), ownerSecret: secret.toUpperCase() }, 400],
      ["the commitment itself", { deviceId: deviceId(), ownerSecret: commitment }, 400],
    ];
    // Both ways of ending an alert are tried with each body, since a check present on only one of
    // them would leave the other open to strangers.
    for (const [what, body, code] of endCases) {
      expect((await api.post(`/alerts/${ended}/cancel`, body)).status, what).toBe(code);
      expect((await api.post(`/alerts/${ended}/resolve`, body)).status, what).toBe(code);
    }
    // Ten refused requests, five bodies on two routes, have not ended the alert.
    expect(await status(ended)).toBe("active");
    expect(
      (await api.post(`/alerts/${ended}/cancel`, { deviceId: deviceId(), ownerSecret: secret })).status,
    ).toBe(200);
    expect(await status(ended)).toBe("cancelled");

    const taken = alertToken();
    const victim = deviceId();
    await api.post("/alerts", relayOf(taken, commitment));
    // Builds the victim's own request for the token, with the secret only when one is passed.
    const mine = (ownerSecret?: string) => ({
      ...alertBody({ token: taken, deviceId: victim, displayName: "Vola" }),
      ...(ownerSecret ? { ownerSecret } : {}),
    });
    expect((await api.post("/alerts", mine())).status).toBe(403);
    expect((await api.post("/alerts", mine(wrong))).status).toBe(403);
    // Neither refused takeover may have changed anything, so the relay's name is still shown.
    expect((await api.get<AlertReply>(`/alerts/${taken}`)).body.displayName).toBe("Namana");
    expect((await api.post("/alerts", mine(secret))).status).toBe(201);
    expect((await api.get<AlertReply>(`/alerts/${taken}`)).body.displayName).toBe("Vola");
    // Taken over, the alert is its device's like any other.
    expect(
      (await api.post(`/alerts/${taken}/resolve`, { deviceId: deviceId(), ownerSecret: secret })).status,
    ).toBe(403);
    // From here on the device id decides. The right secret from another device was just refused,
    // and the victim needs no secret at all.
    expect((await api.post(`/alerts/${taken}/resolve`, { deviceId: victim })).status).toBe(200);

    // First heard without its scan response, then with it: the commitment heard later holds, and a
    // different one from a later relay does not replace it.
    const late = alertToken();
    await api.post("/alerts", relayOf(late, null));
    // Refused as a second alert, but its commitment is still recorded on the first one, which had
    // none.
    expect((await api.post("/alerts", relayOf(late, commitment))).status).toBe(409);
    expect((await api.post("/alerts", relayOf(late, "0000000000000000"))).status).toBe(409);
    // Without a recorded commitment this would be 200, as for the plain relayed alert in the test
    // before. The 403 shows that the refused relay did leave its commitment behind.
    expect((await api.post(`/alerts/${late}/cancel`, { deviceId: deviceId() })).status).toBe(403);
    expect(
      (await api.post(`/alerts/${late}/cancel`, { deviceId: deviceId(), ownerSecret: secret })).status,
    ).toBe(200);

    // A commitment sent by the victim's own telephone is not a relay's: nothing changes for it.
    const own = alertToken();
    const owner = deviceId();
    // If this commitment were recorded, the owner's cancel on the next line, which carries no
    // secret, would be refused.
    await api.post("/alerts", { ...alertBody({ token: own, deviceId: owner }), relayProof: commitment });
    expect((await api.post(`/alerts/${own}/cancel`, { deviceId: owner })).status).toBe(200);
  });

  it("answers malformed requests with 400 and a short JSON error", async () => {
    const token = alertToken();
    const dev = deviceId();
    await api.post("/alerts", alertBody({ token, deviceId: dev }));
    // Bad values in the path, the query and the body must all end in the same kind of reply. The
    // positions and responses cases use the token of a live alert, so they cannot fail merely
    // because the alert is unknown.
    const cases: [string, string, unknown][] = [
      ["POST", "/alerts", { ...alertBody({ token: "ABC", deviceId: dev }) }],
      ["POST", "/alerts", { ...alertBody({ token: alertToken(), deviceId: dev }), id: "not-a-uuid" }],
      ["POST", "/alerts", { ...alertBody({ token: alertToken(), deviceId: "x; DROP TABLE alerts" }) }],
      ["POST", "/alerts", { ...alertBody({ token: alertToken(), deviceId: dev }), type: "panic" }],
      ["POST", "/alerts", { ...alertBody({ token: alertToken(), deviceId: dev }), lat: 123 }],
      ["POST", "/alerts", "{not json"],
      ["POST", "/alerts", "[]"],
      ["POST", `/alerts/${token}/positions`, { deviceId: dev, lat: "-18.9", lng: 47.5 }],
      ["POST", `/alerts/${token}/positions`, { deviceId: dev, lat: true, lng: 47.5 }],
      ["POST", `/alerts/${token}/positions`, { deviceId: dev }],
      ["POST", "/alerts/..%2F..%2Fetc/positions", { deviceId: dev, lat: 1, lng: 1 }],
      ["GET", "/alerts/zzz", undefined],
      ["GET", "/nearby-sos?lat=abc&lng=47", undefined],
      ["GET", "/nearby-sos?lat=-18.9&lng=47.5&radiusKm=5000", undefined],
      ["POST", `/alerts/${token}/responses`, { responderDevice: dev, responderName: "A", status: "dancing" }],
    ];
    for (const [method, path, body] of cases) {
      const r =
        method === "GET"
          ? await api.get<{ error: string }>(path)
          : await api.post<{ error: string }>(path, body);
      // The path is compared along with the status so that a failure names the case it belongs to.
      expect([path, r.status]).toEqual([path, 400]);
      expect(typeof r.body.error).toBe("string");
      // The pattern matches a stack trace line, such as "at handler (alerts.ts:12", which must not
      // reach the client.
      expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts:\d+/);
    }
    // A token in the right form that no alert has gives 404, which keeps "unknown" apart from
    // "malformed".
    expect((await api.get(`/alerts/${alertToken()}`)).status).toBe(404);
  });

  it("keeps one response per responder and counts the responders", async () => {
    const token = alertToken();
    await api.post("/alerts", alertBody({ token, deviceId: deviceId() }));
    const a = deviceId();
    const b = deviceId();
    // Moves the clock before each answer, so that no two of them carry the same time.
    const respond = (dev: string, name: string, status: string) => {
      now += 1000;
      return api.post<{ count: number }>(`/alerts/${token}/responses`, {
        responderDevice: dev,
        responderName: name,
        status,
      });
    };
    // The count is of people, not of answers: the first responder answers twice and it stays at 1,
    // then a second one makes it 2.
    expect((await respond(a, "Hery", "coming")).body).toEqual({ count: 1 });
    expect((await respond(a, "Hery", "on_site")).body).toEqual({ count: 1 });
    expect((await respond(b, "Lova", "called_police")).body).toEqual({ count: 2 });
    const list = await api.get<{ responderName: string; status: string; updatedAt: string }[]>(
      `/alerts/${token}/responses`,
    );
    // The later answer has replaced "coming" in place, so the first responder appears once, with
    // the newest status.
    expect(list.body.map((r) => [r.responderName, r.status])).toEqual([
      ["Hery", "on_site"],
      ["Lova", "called_police"],
    ]);
    // Device ids act as proof of ownership on the alert routes, so the public list must not reveal
    // a responder's.
    expect(JSON.stringify(list.body)).not.toContain(a);
  });
});
