/*
 * Exercises CommunityService through its outer edges: HTTP requests, calls to the native host,
 * stored preferences and the alerts passed to onAlert. Each test gets a new platform, host
 * transport and service instance, and a small HTTP handler records the requests and answers from
 * the nearby variable, which tests change between polls. Since position fixes answer on a timer of
 * the fake clock, service calls go through run, which moves that clock while it waits. The cases
 * cover switching watch on and off, polling, notification wording, relaying a mesh SOS and
 * answering an alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { type HttpRequest, setHostTransport } from "../platform";
import { type FakePlatform, fakePosition, installFakePlatform, jsonAnswer } from "../platform/fake";
import { Api } from "./api_service";
import { CommunityService, distanceLabel, type NearbyAlert, notificationBody } from "./community_service";

type Json = Record<string, unknown>;
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Json | null;
}

const ME = "d".repeat(32);
const T1 = "a".repeat(24);
const T2 = "b".repeat(24);

let plat: FakePlatform;
let host: FakeHostTransport;
let seen: Seen[];
/** What the next "/nearby-sos" answers; "fail" answers 500. */
let nearby: unknown[] | "fail";
let svc: CommunityService;
let opened: NearbyAlert[];

/** Lets the fake clock run (fixes answer on a zero timer) until the work is done. */
async function run<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and on failure alike, so the loop ends either way and a rejection still reaches
  // the caller through out.
  const out = work.finally(() => {
    done = true;
  });
  // Covers at most 1,000 ms of fake time, well short of the 25-second poll interval, so waiting
  // for one call does not normally set off a periodic poll. Work that needs longer has to have the
  // clock advanced by the test itself, or the await below never ends.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  return out;
}

function to(method: string, path: string): Seen[] {
  return seen.filter((r) => r.method === method && r.path === path);
}

async function handle(req: HttpRequest) {
  const url = new URL(req.url);
  const body = typeof req.body === "string" ? (JSON.parse(req.body) as Json) : null;
  // Recorded before routing, so a request that ends in 404 or 500 is counted by the tests too.
  seen.push({ method: req.method, path: url.pathname, query: url.searchParams, body });
  const route = `${req.method} ${url.pathname}`;
  if (route === "GET /nearby-sos") return nearby === "fail" ? jsonAnswer(500, {}) : jsonAnswer(200, nearby);
  if (route === "POST /presence" || route === "DELETE /presence") return jsonAnswer(200, { ok: true });
  if (route === "POST /alerts") return jsonAnswer(201, { ok: true });
  if (/^POST \/alerts\/[^/]+\/responses$/.test(route)) return jsonAnswer(200, { count: 3 });
  return { status: 404 };
}

beforeEach(async () => {
  vi.useFakeTimers();
  CommunityService.resetForTests();
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  // The stored values have to be in place before Prefs.init; the restore test likewise runs init
  // again after changing the store.
  plat.prefs.data.set("deviceId", ME);
  plat.prefs.data.set("displayName", "Rado");
  plat.geolocation.fix = fakePosition(-18.91234, 47.52186);
  await Prefs.init();
  Api.init();
  Native.installHandler();
  // Native keeps its handler outside the service instance, so one left by an earlier test is
  // removed here.
  Native.meshSosHandler = null;
  seen = [];
  nearby = [];
  plat.http.handle(handle);
  opened = [];
  svc = CommunityService.instance;
  svc.onAlert = (a) => opened.push(a);
});

afterEach(() => {
  CommunityService.resetForTests();
  vi.useRealTimers();
  setHostTransport(null);
});

/**
 * Functions rather than values, so each expectation reads the host calls made up to that moment.
 */
const shown = () => host.callsTo("showCommunityAlert");
const stopped = () => host.callsTo("stopCommunityAlert").map((a) => (a as Json).token);

describe("CommunityService switching", () => {
  it("enable sends presence, scans and polls once; a second enable does nothing", async () => {
    await run(svc.enable());
    await run(svc.enable());
    expect(svc.enabled.value).toBe(true);
    expect(to("POST", "/presence")).toHaveLength(1);
    // Presence carries the position rounded to three decimals, -18.91234 becoming -18.912, whereas
    // the nearby query below sends the full fix.
    expect(to("POST", "/presence")[0]?.body).toMatchObject({
      deviceId: ME,
      name: "Rado",
      lat: -18.912,
      lng: 47.522,
    });
    expect(to("GET", "/nearby-sos")).toHaveLength(1);
    const q = to("GET", "/nearby-sos")[0]?.query;
    expect([q?.get("lat"), q?.get("lng"), q?.get("excludeDevice")]).toEqual(["-18.91234", "47.52186", ME]);
    expect(host.callsTo("meshScanStart")).toHaveLength(1);
    expect(plat.permissions.requests).toEqual(["bluetooth"]);
    expect(plat.prefs.data.get("guardianMode")).toBe(true);

    // One pair of timers: 25 s gives one more poll, 300 s one more presence.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(to("GET", "/nearby-sos")).toHaveLength(2);
    // This completes 300 seconds: 12 polls at 25-second steps plus the one from enable make 13,
    // and the presence at 300 seconds is the second. A second pair of timers would give higher
    // counts.
    await vi.advanceTimersByTimeAsync(275_000);
    expect(to("GET", "/nearby-sos")).toHaveLength(13);
    expect(to("POST", "/presence")).toHaveLength(2);
    // Polls and presences carry only the JSON type of their own: no cookie, no referrer.
    const watch = plat.http.requests.filter((r) => /\/(nearby-sos|presence)/.test(r.url));
    expect(watch.every((r) => r.anonymous === true)).toBe(true);
    // Collecting the headers in a set leaves one entry per distinct combination: none at all for
    // requests without a body, and the content type for the presence posts.
    expect(new Set(watch.map((r) => JSON.stringify(r.headers ?? {})))).toEqual(
      new Set(["{}", JSON.stringify({ "Content-Type": "application/json" })]),
    );
  });

  it("restore switches on only what was on, and not twice", async () => {
    await run(svc.restore());
    expect(seen).toHaveLength(0);
    plat.prefs.data.set("guardianMode", true);
    await Prefs.init();
    await run(svc.restore());
    await run(svc.restore());
    expect(svc.enabled.value).toBe(true);
    expect(to("POST", "/presence")).toHaveLength(1);
  });

  it("disable stops the timers, clears the list, tells the server, and keeps the mesh handler", async () => {
    nearby = [{ token: T1, displayName: "Vola", distanceKm: 0.5 }];
    await run(svc.enable());
    expect(svc.nearbyAlerts.value).toHaveLength(1);
    await run(svc.disable());
    expect(svc.enabled.value).toBe(false);
    expect(svc.nearbyAlerts.value).toEqual([]);
    expect(host.callsTo("meshScanStop")).toHaveLength(1);
    expect(to("DELETE", "/presence")).toHaveLength(1);
    expect(plat.prefs.data.get("guardianMode")).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(to("GET", "/nearby-sos")).toHaveLength(1);
    // The notification stays, and a mesh SOS reported now is still relayed.
    expect(stopped()).toEqual([]);
    // Sent through the host transport rather than by calling handleMeshSos, so it also proves that
    // the handler is still registered with Native after disable.
    await run(host.emit("onMeshSos", { token: T2, lat: -18.9, lng: 47.5 }));
    expect(to("POST", "/alerts")).toHaveLength(1);
  });

  it("a refused Bluetooth permission and a failing scan leave watch on with polling", async () => {
    plat.permissions.answers.bluetooth = "denied";
    host.answer("meshScanStart", false);
    await run(svc.enable());
    expect(svc.enabled.value).toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(to("GET", "/nearby-sos")).toHaveLength(2);
  });
});

describe("CommunityService poll", () => {
  it("notifies and opens an alert once while listed, again after it left and came back", async () => {
    const rec = { token: T1, displayName: "Vola", distanceKm: 0.4567 };
    nearby = [rec];
    await run(svc.enable());
    // Together with the poll made by enable, the alert is listed three times in a row, yet it is
    // shown and opened once.
    for (let i = 0; i < 2; i++) await run(svc._poll());
    expect(shown()).toEqual([
      {
        token: T1,
        title: expect.any(String),
        body: "Vola \u2014 457 m. Afaka manampy ve ianao? / Pouvez-vous aider ?",
      },
    ]);
    expect(opened).toEqual([rec]);
    // Leaving the list stops the notification and also forgets the token, which is why the same
    // record counts as new when it returns.
    nearby = [];
    await run(svc._poll());
    expect(stopped()).toEqual([T1]);
    expect(svc.nearbyAlerts.value).toEqual([]);
    nearby = [rec];
    await run(svc._poll());
    expect(shown()).toHaveLength(2);
    expect(opened).toHaveLength(2);
  });

  it("a failed request stops the notifications shown; no fix keeps the list", async () => {
    nearby = [{ token: T1 }];
    await run(svc.enable());
    plat.geolocation.fix = null;
    plat.geolocation.lastKnown = null;
    const polling = svc._poll();
    // The poll is started without awaiting it, because the clock has to move first: 12 seconds
    // pass so that it can end without a fix, more than run would allow, yet too few for the next
    // periodic poll.
    await vi.advanceTimersByTimeAsync(12_000);
    await run(polling);
    expect(svc.nearbyAlerts.value).toHaveLength(1);
    plat.geolocation.fix = fakePosition(-18.9, 47.5);
    // Unlike a missing fix, a failed answer empties the list, and the notification for T1 is
    // stopped with it.
    nearby = "fail";
    await run(svc._poll());
    expect(svc.nearbyAlerts.value).toEqual([]);
    expect(stopped()).toEqual([T1]);
  });

  it("a duplicate record, overlapping polls and bad records: each alert notified once, no crash", async () => {
    nearby = [
      { token: T1, displayName: "Vola" },
      { token: T1, displayName: "Vola" },
      { displayName: "no token" },
      { token: 42, displayName: ["x"], distanceKm: "far" },
      { token: T2, distanceKm: Number.NaN },
    ];
    // Both polls are under way at once and each receives the same five records, so a token must be
    // notified once across polls as well as within one answer.
    await run(Promise.all([svc._poll(), svc._poll()]));

    expect(shown().map((a) => (a as Json).token)).toEqual([T1, T2]);
    expect(opened.map((a) => a.token)).toEqual([T1, T2]);
    // Bad and duplicate records stay in the list; only the notifications leave out those whose
    // token is missing or not a string.
    expect(svc.nearbyAlerts.value).toHaveLength(5);
    expect((shown()[1] as Json).body).toBe("Olona \u2014 0 m. Afaka manampy ve ianao? / Pouvez-vous aider ?");
  });

  // Distances come in kilometres, and the unit is chosen before rounding: 0.9996 is below 1, so it
  // becomes 1000 m rather than 1.0 km. A missing name gives Olona and a missing distance gives 0
  // m.
  it.each([
    [{}, "Olona \u2014 0 m"],
    [{ displayName: "Hery", distanceKm: 0.9994 }, "Hery \u2014 999 m"],
    [{ displayName: "Hery", distanceKm: 0.9996 }, "Hery \u2014 1000 m"],
    [{ displayName: "Hery", distanceKm: 1.0 }, "Hery \u2014 1.0 km"],
    [{ displayName: "Hery", distanceKm: 2.04 }, "Hery \u2014 2.0 km"],
  ])("body of %j starts %s", (rec, start) => {
    expect(notificationBody(rec)).toBe(`${start}. Afaka manampy ve ianao? / Pouvez-vous aider ?`);
  });

  it("distance labels", () => {
    expect([0, 0.4567, 0.9996, 1, 1.04].map(distanceLabel)).toEqual([
      "0 m",
      "457 m",
      "1000 m",
      "1.0 km",
      "1.0 km",
    ]);
  });
});

describe("CommunityService mesh relay and answers", () => {
  // The relayed device id is "mesh-" plus at most the first eight characters of the token, so the
  // twelve-character one is cut to 01234567. An empty token is not relayed.
  it.each([
    ["", null],
    ["abcd", "mesh-abcd"],
    ["0123456789ab", "mesh-01234567"],
  ])("token %j is relayed as %s", async (token, device) => {
    await run(svc.enable());
    await run(svc.handleMeshSos(token, -18.9, null));
    const posts = to("POST", "/alerts");
    if (device === null) {
      expect(posts).toHaveLength(0);
      return;
    }
    expect(posts).toHaveLength(1);
    expect(posts[0]?.body).toMatchObject({
      deviceId: device,
      displayName: "Namana",
      token,
      type: "sos",
      lat: -18.9,
      lng: null,
      accuracy: null,
      battery: null,
    });
    // One poll came from enable and the other follows the relay, long before the 25-second timer
    // is due.
    expect(to("GET", "/nearby-sos")).toHaveLength(2);
  });

  it("relays the owner commitment the beacon carried, and none when it carried none", async () => {
    await run(svc.handleMeshSos(T1, null, null, "0011223344556677"));
    await run(svc.handleMeshSos(T2, null, null, null));
    const [withProof, without] = to("POST", "/alerts").map((p) => p.body as Record<string, unknown>);
    expect(withProof).toMatchObject({ token: T1, relayProof: "0011223344556677" });
    expect(without?.token).toBe(T2);
    // The property has to be absent altogether; a relayProof sent as null would fail here.
    expect(without).not.toHaveProperty("relayProof");
  });

  it("the same token heard twice is relayed once", async () => {
    await run(svc.handleMeshSos(T1, null, null));
    // The coordinates differ from the first call, so this shows that the token alone decides what
    // counts as a repeat.
    await run(svc.handleMeshSos(T1, 1, 2));
    expect(to("POST", "/alerts")).toHaveLength(1);
  });

  it("respond sends the answer under this device and name and answers the count", async () => {
    expect(await run(svc.respond(T1, "coming"))).toBe(3);
    expect(to("POST", `/alerts/${T1}/responses`)[0]?.body).toEqual({
      responderDevice: ME,
      responderName: "Rado",
      status: "coming",
    });
    // Replaces the recording handler, so the next answer is not added to seen; a server error
    // gives a count of 0 instead of a rejection.
    plat.http.handle(() => ({ status: 500 }));
    expect(await run(svc.respond(T1, "called_police"))).toBe(0);
  });
});
