/*
 * Runs LiveAlertSession, and the geometry and signal helpers beside it, against a fake platform, a
 * fake host and a fake clock. Requests made through Api end in a handler on the fake HTTP layer,
 * which answers from shared variables that a test changes between polls; advancing the clock then
 * makes the session's own timers fetch the new state. Some tests install their own handler to
 * script replies, fail them or hold them back. Setup rebuilds the shared state before a test, and
 * sessions are collected so that teardown can close them, because their timers and their entry in
 * the static table of open tokens would otherwise outlast the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { type HttpRequest, setHostTransport } from "../platform";
import {
  type FakeHttpAnswer,
  type FakePlatform,
  type FakePlayer,
  fakePosition,
  installFakePlatform,
  jsonAnswer,
} from "../platform/fake";
import { Api } from "./api_service";
import { CommunityService } from "./community_service";
import { bearingDeg, cardinal, distanceLabel, geo, LiveAlertSession, rssiBucket } from "./live_alert_session";

const TOKEN = "f".repeat(24);
let plat: FakePlatform;
let host: FakeHostTransport;
let alert: unknown;
let chunks: unknown[];
let sessions: LiveAlertSession[];
const answers: string[] = [];

/**
 * Reads `alert` and `chunks` when a request arrives, not when the handler is installed, so a test
 * that reassigns them sees the change at the next poll. The string "fail" stands for a server
 * error on the alert itself; the audio and response routes still answer.
 */
async function handle(req: HttpRequest) {
  const path = new URL(req.url).pathname;
  if (path === `/alerts/${TOKEN}`) return alert === "fail" ? { status: 500 } : jsonAnswer(200, alert);
  if (path === `/alerts/${TOKEN}/audio`) return jsonAnswer(200, chunks);
  if (path === `/alerts/${TOKEN}/responses`) {
    answers.push(String(JSON.parse(String(req.body)).status));
    return jsonAnswer(200, { count: 1 });
  }
  return { status: 404 };
}

/**
 * Lets pending promise chains finish by moving the fake clock in twenty steps of 1 ms. The total
 * of 20 ms is far below the 900 ms haptic interval and the 3 s alert poll, so settling does not
 * set off another round, but it does count in the timings below.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Returns once the first poll has been answered and applied, about 20 ms of fake time after
 * `open`. The session is registered before it opens, so teardown closes it even when a later
 * assertion throws.
 */
async function openSession(): Promise<LiveAlertSession> {
  const s = new LiveAlertSession(TOKEN, "Vola");
  sessions.push(s);
  s.open();
  await settle();
  return s;
}

/**
 * The indexes follow the order in which `open` creates its players, alarm first and chunks second.
 * They hold only for the first session of a test, and swapping the two creations in `open` would
 * make these helpers look at the wrong player.
 */
const alarmPlayer = () => plat.players.created[0] as FakePlayer;
const chunkPlayer = () => plat.players.created[1] as FakePlayer;
/**
 * Gives the last path segment of the source, which is the chunk id, or null when the player has no
 * URL source. The source stays after playback ends, so this tells which chunk was started last,
 * not whether it is still sounding.
 */
const played = () => {
  const src = chunkPlayer().source;
  return src && "url" in src ? (src.url.split("/").at(-1) ?? "") : null;
};

beforeEach(async () => {
  vi.useFakeTimers();
  CommunityService.resetForTests();
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  plat.prefs.data.set("deviceId", "d".repeat(32));
  await Prefs.init();
  Api.init();
  alert = { token: TOKEN, status: "active", type: "sos", lastLat: -18.9, lastLng: 47.5, positions: [] };
  chunks = [];
  sessions = [];
  answers.length = 0;
  plat.http.handle(handle);
});

// Sessions close while the fake clock is still installed, since their timer handles belong to it.
// Closing one that a test has already closed does nothing.
afterEach(() => {
  for (const s of sessions) s.close();
  vi.useRealTimers();
  setHostTransport(null);
});

describe("geometry and radar", () => {
  it.each([
    [{ lat: 1, lng: 0 }, 0, "dir_n"],
    [{ lat: 0, lng: 1 }, 90, "dir_e"],
  ])("bearing from (0, 0) to %j is %i", (to, deg, dir) => {
    const b = bearingDeg({ lat: 0, lng: 0 }, to);
    expect(b).toBeCloseTo(deg, 6);
    expect(cardinal(b)).toBe(dir);
  });

  it("cardinal edges, distance labels and positions for the map", () => {
    // A sector spans 22.5 degrees to either side of its direction. 337.5 + 22.5 wraps to 0 and
    // gives index 0, north; 337.4 + 22.5 is 359.9, which divided by 45 floors to 7, north-west.
    expect([cardinal(337.5), cardinal(337.4)]).toEqual(["dir_n", "dir_nw"]);
    // The unit is chosen before rounding: 0.9996 km is below 1, so it stays in metres and rounds
    // up to "1000 m" instead of becoming "1.0 km".
    expect([0.9994, 0.9996, 1.04, null].map(distanceLabel)).toEqual(["999 m", "1000 m", "1.0 km", "\u2014"]);
    // Longitude wraps while latitude clamps: 190 + 180 = 370, which leaves 10 modulo 360, and
    // minus 180 gives -170.
    expect(geo({ lat: 95, lng: 190 })).toEqual({ lat: 90, lng: -170 });
    expect(geo({ lat: -95, lng: -190 })).toEqual({ lat: -90, lng: 170 });
  });

  // Bars and labels have separate thresholds: bars change at -55, -65, -75 and -85, labels at -55,
  // -68 and -80. So -66 has already dropped to 3 bars but is still near, and -78 is down to 2 bars
  // while still mid.
  it.each([
    [-60, 4, "radar_near"],
    [-66, 3, "radar_near"],
    [-70, 3, "radar_mid"],
    [-78, 2, "radar_mid"],
    [-82, 2, "radar_far"],
    [-90, 1, "radar_far"],
    [-50, 5, "radar_close"],
    [null, 0, null],
  ])("strength %s: %i bars, %s", (rssi, bars, label) => {
    expect(rssiBucket(rssi)).toEqual({ bars, label });
  });
});

describe("LiveAlertSession following", () => {
  it("rings once on an active SOS, for at most 12 seconds", async () => {
    const s = await openSession();
    expect(s.alarmRinging).toBe(true);
    expect(alarmPlayer().source).toEqual({ asset: "ringtone.wav" });
    expect(alarmPlayer().loop).toBe(true);
    // With the 20 ms spent opening, this stands at about 11.92 s, just before the 12 s stop; the
    // next 200 ms cross it. The last buzz falls near 11.7 s and the following one would come near
    // 12.6 s, so the count taken here must stay final.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(s.alarmRinging).toBe(true);
    const buzzes = plat.haptics.vibrations.length;
    await vi.advanceTimersByTimeAsync(200);
    expect([s.alarmRinging, alarmPlayer().playing]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plat.haptics.vibrations.length).toBe(buzzes);
    expect(s.alarmRinging).toBe(false);
  });

  it("an answer stops the alarm and shows thanks even when the request fails", async () => {
    const s = await openSession();
    plat.http.handle((req) => (req.method === "POST" ? { status: 500 } : handle(req)));
    await s.respond("coming");
    expect([s.alarmRinging, s.responded]).toEqual([false, "coming"]);
  });

  it("a follow-me trip does not ring; a record with bad fields changes only what is sound", async () => {
    alert = {
      type: "followme",
      status: 3,
      displayName: "",
      lastLat: -18.9,
      lastLng: "x",
      positions: [{ lat: 1 }, { lat: -18.91, lng: 47.51 }, "junk", { lat: -18.92, lng: 47.52 }],
    };
    const s = await openSession();
    // Each unusable field leaves its earlier value: the numeric status keeps "active", the empty
    // name keeps the one given to the constructor, and a latitude without a valid longitude sets
    // no victim at all.
    expect([s.alarmRinging, s.type, s.status, s.victimName, s.victim]).toEqual([
      false,
      "followme",
      "active",
      "Vola",
      null,
    ]);
    expect(s.trail).toEqual([
      { lat: -18.91, lng: 47.51 },
      { lat: -18.92, lng: 47.52 },
    ]);
  });

  it("an alert already resolved: no alarm, notification withdrawn, polls stop, closes after 8 s", async () => {
    alert = { status: "resolved", lastLat: -18.9, lastLng: 47.5 };
    const s = await openSession();
    const ended = vi.fn();
    // Assigning this after the alert has ended is early enough, because the closing timer looks up
    // `onEnded` when it fires.
    s.onEnded = ended;
    expect(s.alarmRinging).toBe(false);
    expect(host.callsTo("stopCommunityAlert")).toEqual([{ token: TOKEN }]);
    expect(s.trail).toEqual([{ lat: -18.9, lng: 47.5 }]);
    const polls = plat.http.requests.length;
    await vi.advanceTimersByTimeAsync(7_900);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(plat.http.requests.length).toBe(polls);
  });

  it("an alert that vanishes mid-follow keeps what was known; one ending mid-alarm stops it", async () => {
    const s = await openSession();
    alert = "fail";
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.victim).toEqual({ lat: -18.9, lng: 47.5 });
    // This reply carries no coordinates, so it also shows that the end of an alert is handled
    // without a position.
    alert = { status: "cancelled" };
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s.resolved, s.alarmRinging, alarmPlayer().playing]).toEqual([true, false, false]);
  });

  it("follows this telephone's position and measures from it", async () => {
    plat.geolocation.lastKnown = fakePosition(-18.9, 47.49);
    const s = await openSession();
    expect(s.me).toEqual({ lat: -18.9, lng: 47.49 });
    // The last known position only fills a gap, whereas a position from the stream replaces
    // whatever is held. This one equals the victim's, hence the distance of zero.
    plat.geolocation.emit(fakePosition(-18.9, 47.5));
    expect(s.distanceKm).toBeCloseTo(0, 6);
    expect(plat.geolocation.watchOptions).toMatchObject({ highAccuracy: true, distanceFilterM: 5 });
  });

  it("closing ends every timer, the position stream and both players", async () => {
    const s = await openSession();
    // Listening is switched on first so that the chunk poll is running too when the session
    // closes.
    await s.toggleListen();
    s.close();
    const requests = plat.http.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(plat.http.requests.length).toBe(requests);
    expect(plat.geolocation.watchers.size).toBe(0);
    expect([alarmPlayer().disposed, chunkPlayer().disposed]).toEqual([true, true]);
  });
});

describe("LiveAlertSession incremental polls", () => {
  const pos = (seq: number) => ({ seq, lat: -18.9 - seq / 1000, lng: 47.5 });
  // The same point as `pos` without its number, because trail entries carry only coordinates.
  const at = (seq: number) => ({ lat: -18.9 - seq / 1000, lng: 47.5 });

  /** Answers each poll from the next reply of the script, noting the `after` it asked with. */
  function scriptPolls(
    replies: { status: number; positions?: unknown[]; etag: string; resolved?: boolean }[],
  ) {
    const asked: (string | null)[] = [];
    plat.http.handle((req) => {
      const url = new URL(req.url);
      if (url.pathname !== `/alerts/${TOKEN}`) return handle(req);
      asked.push(url.searchParams.get("after"));
      const r = replies.shift();
      if (!r) return { status: 500 };
      if (r.status === 304) return { status: 304, headers: { etag: r.etag } };
      const body = {
        token: TOKEN,
        status: r.resolved ? "resolved" : "active",
        type: "sos",
        lastLat: -18.9,
        lastLng: 47.5,
      };
      return jsonAnswer(200, { ...body, positions: r.positions ?? [] }, { etag: r.etag });
    });
    return asked;
  }

  it("asks only for the positions after the newest held, appends them once each, and keeps the trail on 304", async () => {
    const asked = scriptPolls([
      { status: 200, positions: [pos(1), pos(2), pos(3)], etag: 'W/"a"' },
      // A reply that repeats the newest held, and brings two more out of order.
      { status: 200, positions: [pos(3), pos(5), pos(4)], etag: 'W/"b"' },
      { status: 304, etag: 'W/"b"' },
      // The same validator on a full reply counts as unchanged too.
      { status: 200, positions: [pos(9)], etag: 'W/"b"' },
      { status: 200, positions: [], etag: 'W/"c"', resolved: true },
    ]);
    const s = await openSession();
    expect(s.trail).toEqual([at(1), at(2), at(3)]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.trail).toEqual([at(1), at(2), at(3), at(4), at(5)]);
    // Unchanged twice: the trail is not even rebuilt.
    const held = s.trail;
    await vi.advanceTimersByTimeAsync(6_000);
    // Identity matters here: a poll that is applied assigns a new trail array even when the points
    // are equal, so the same array proves that `pollVictim` returned early.
    expect(s.trail).toBe(held);
    expect(s.trail).toEqual([at(1), at(2), at(3), at(4), at(5)]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s.resolved, s.trail.length]).toEqual([true, 5]);
    // The position numbered 9 came in a reply treated as unchanged, so it was not taken and the
    // next request still asks after 5.
    expect(asked).toEqual([null, "3", "5", "5", "5"]);
  });

  it("polls that overlap and answer in the wrong order add nothing twice; an ended alert stays ended", async () => {
    const replies: ((v: FakeHttpAnswer) => void)[] = [];
    plat.http.handle((req) =>
      new URL(req.url).pathname === `/alerts/${TOKEN}` ? new Promise((r) => replies.push(r)) : handle(req),
    );
    const s = new LiveAlertSession(TOKEN, "Vola");
    sessions.push(s);
    s.open();
    const reply = (positions: unknown[], status = "active") =>
      jsonAnswer(
        200,
        { status, lastLat: -18.9, lastLng: 47.5, positions },
        { etag: `W/"${status}${positions.length}"` },
      );
    // `open` has already sent one poll, and this second one leaves before any answer, so both ask
    // without a known position number and both replies may carry position 1.
    void s.pollVictim();
    await settle();
    expect(replies).toHaveLength(2);
    replies[1](reply([pos(1), pos(2)], "resolved"));
    await settle();
    // The older reply arrives last. Its position 1 is not above the highest number held, 2, so it
    // is dropped, and its "active" cannot replace a status that has already ended.
    replies[0](reply([pos(1)]));
    await settle();
    expect([s.trail, s.status]).toEqual([[at(1), at(2)], "resolved"]);
  });

  it("a server that sends no position numbers has its whole track taken each time", async () => {
    alert = { status: "active", lastLat: -18.9, lastLng: 47.5, positions: [at(1), at(2)] };
    const s = await openSession();
    alert = { status: "active", lastLat: -18.9, lastLng: 47.5, positions: [at(1), at(2), at(3)] };
    await vi.advanceTimersByTimeAsync(3_000);
    // Positions without numbers replace the track, so two points followed by three give three, not
    // five.
    expect(s.trail).toEqual([at(1), at(2), at(3)]);
    expect(plat.http.requests.map((r) => new URL(r.url).search)).not.toContain("?after=");
  });
});

describe("LiveAlertSession listening", () => {
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: `c${from + i}` }));

  it("plays the last two listed chunks in order, then each new one, never twice; again on restart", async () => {
    chunks = ids(7);
    const s = await openSession();
    await s.toggleListen();
    expect(s.alarmRinging).toBe(false);
    const heard: (string | null)[] = [played()];
    chunkPlayer().end();
    await settle();
    heard.push(played());
    // c8 is listed twice and is queued once, as its id is remembered at the first sight; the entry
    // without an id is passed over. It waits in the queue because c7 is still playing.
    chunks = [...ids(7), { id: "c8" }, { id: "c8" }, { bad: true }];
    await vi.advanceTimersByTimeAsync(2_000);
    chunkPlayer().end();
    await settle();
    heard.push(played());
    chunkPlayer().end();
    await settle();
    expect(heard).toEqual(["c6", "c7", "c8"]);
    expect(s.chunkPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(played()).toBe("c8");
    await s.toggleListen();
    expect(s.listening).toBe(false);
    await s.toggleListen();
    // Stopping forgets the ids already heard, so the restart treats the list as new and keeps its
    // last two, c7 and c8.
    expect(played()).toBe("c7");
  });

  it("a chunk that fails is skipped at once; one that never ends is skipped after 9 s", async () => {
    chunks = ids(2);
    const s = await openSession();
    chunkPlayer().failPlay = true;
    await s.toggleListen();
    // A failed play moves straight on to the next chunk, so c1 and c2 both fail within this one
    // call and the queue ends empty. Their ids remain remembered, which is why the next poll
    // starts at c3.
    expect([s.chunkPlaying, s.queuedChunks]).toEqual([false, 0]);
    chunkPlayer().failPlay = false;
    chunks = ids(4);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(played()).toBe("c3");
    await vi.advanceTimersByTimeAsync(9_000);
    expect(played()).toBe("c4");
  });
});

describe("LiveAlertSession openers", () => {
  it("knows which alerts are followed, for as long as their screen is open", async () => {
    const a = await openSession();
    const b = await openSession();
    expect(LiveAlertSession.isFollowing(TOKEN)).toBe(true);
    a.close();
    // Openings are counted per token, so one close takes the count from 2 to 1 and the alert is
    // still followed.
    expect(LiveAlertSession.isFollowing(TOKEN)).toBe(true);
    b.close();
    b.close();
    expect(LiveAlertSession.isFollowing(TOKEN)).toBe(false);
  });
});
