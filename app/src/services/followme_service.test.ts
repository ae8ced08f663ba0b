/*
 * Runs follow-me trips against a simulated telephone and alert server and checks what leaves the
 * telephone: the alert, the SMS, the positions and the resolve request. Each test first calls
 * `world`, which fills the shared `w` and `trip`, and then steers both ends through `w`, for
 * example by making the server unreachable or emitting a position. Uploads run in the background,
 * so a test has to let pending work finish before it reads the server's records. The hook after
 * each test stops the trip and restores real timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { fakePosition } from "../platform/fake";
import { gate, type SosWorld, settle, setUpWorld } from "../test/sos_test_support";
import { FollowMeService } from "./followme_service";

let w: SosWorld;
let trip: FollowMeService;

/**
 * Must run first in each test, since `w` and `trip` have no value before it. The locale is fixed
 * to French because the SMS text is compared word for word. The service is built directly, not
 * through `instance`, so no token carries over in memory.
 */
async function world(opts: Parameters<typeof setUpWorld>[0] = {}): Promise<void> {
  w = await setUpWorld(opts);
  I18n.locale.set("fr");
  trip = new FollowMeService();
}

afterEach(async () => {
  await trip?.stop();
  vi.useRealTimers();
});

const sms = () => w.host.callsTo("sendSms");

describe("follow-me trips", () => {
  it("a trip is a followme alert, one SMS with its link, and every position under its token", async () => {
    await world({ guardians: 2 });
    expect(await trip.start()).toBe(true);
    const token = trip.token!;
    expect(token).toMatch(/^[0-9a-f]{24}$/);
    expect(w.server.alerts.get(token)?.body).toMatchObject({
      type: "followme",
      displayName: "Voahangy",
      lat: -18.91,
      lng: 47.52,
      accuracy: 12,
    });
    expect(w.plat.prefs.data.get("followme_token")).toBe(token);
    expect(sms()).toEqual([
      {
        phones: ["0340000000", "0340000001"],
        message: `Voahangy partage sa position. Suivez son trajet en direct : ${AppConfig.trackLink(token)}`,
      },
    ]);
    expect(trip.link).toBe(AppConfig.trackLink(token));

    // Starting again while it runs changes nothing.
    expect(await trip.start()).toBe(true);
    expect([trip.token, sms().length, w.server.alerts.size]).toEqual([token, 1, 1]);

    // A null battery level must not hold the position back: `batteryLevel` turns it into null and
    // the upload goes out with `battery: null`.
    w.plat.battery.percent = null;
    w.plat.geolocation.emit(fakePosition(-18.87919, 47.5079, 8));
    await settle();
    expect([trip.lastLatitude, trip.lastLongitude]).toEqual([-18.87919, 47.5079]);
    expect(w.server.positions).toEqual([
      { deviceId: Prefs.deviceId, lat: -18.87919, lng: 47.5079, accuracy: 8, battery: null },
    ]);
  });

  it("a position answered 503 is sent again until the server takes it, and not after the trip ends", async () => {
    await world();
    expect(await trip.start()).toBe(true);
    // Fake timers start only after the trip is running, so the start itself does not depend on the
    // test advancing the clock.
    vi.useFakeTimers();
    w.server.failPositions = "503";
    w.plat.geolocation.emit(fakePosition(-18.9, 47.5, 8));
    await vi.advanceTimersByTimeAsync(5_000);
    // One immediate attempt and one retry fall within the first 5 seconds.
    expect(w.server.positionAttempts).toHaveLength(2);
    w.server.failPositions = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.server.positions.map((p) => p.lat)).toEqual([-18.9]);
    w.server.failPositions = "503";
    w.plat.geolocation.emit(fakePosition(-18.8, 47.5, 8));
    // Advancing by zero lets the first attempt for the new position go out before `stop`, without
    // reaching a retry.
    await vi.advanceTimersByTimeAsync(0);
    await trip.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    // Two refused attempts, one accepted and one refused for the second position make four; a
    // retry surviving `stop` would raise the count.
    expect(w.server.positionAttempts).toHaveLength(4);
  });

  it("a restart resumes the stored trip without a second SMS or a new alert", async () => {
    await world({ guardians: 1 });
    await trip.start();
    const token = trip.token!;
    // The process ends; a new one loads the same store.
    await Prefs.init();
    const after = new FollowMeService();
    await after.restore();
    expect([after.active, after.token, after.link]).toEqual([true, token, AppConfig.trackLink(token)]);
    w.plat.geolocation.emit(fakePosition(-18.9, 47.5));
    await settle();
    expect(w.server.log.filter((l) => l === "POST /alerts")).toHaveLength(1);
    // Only a lower bound, because `trip` was never stopped and still holds its own subscription
    // beside that of `after`.
    expect(w.server.log.filter((l) => l === `POST /alerts/${token}/positions`).length).toBeGreaterThan(0);
    expect(sms()).toHaveLength(1);
    await after.stop();
    // Stopped: a further restart finds no trip.
    const third = new FollowMeService();
    await third.restore();
    expect(third.active).toBe(false);
  });

  it("with the server down at the start nothing is stored, sent or streamed", async () => {
    await world({ guardians: 2 });
    w.server.reachable = false;
    expect(await trip.start()).toBe(false);
    expect([trip.active, w.plat.prefs.data.has("followme_token"), sms().length]).toEqual([false, false, 0]);
    expect(w.plat.geolocation.watchers.size).toBe(0);
  });

  it("with the server down at the end the trip still ends on the telephone, told once", async () => {
    await world({ guardians: 1 });
    await trip.start();
    const token = trip.token!;
    w.server.reachable = false;
    await trip.stop();
    // `stop` does not wait for the resolve request, so it needs time to reach the log.
    await settle();
    expect([trip.active, w.plat.prefs.data.has("followme_token")]).toEqual([false, false]);
    expect(w.plat.geolocation.watchers.size).toBe(0);
    expect(w.server.log.filter((l) => l === `POST /alerts/${token}/resolve`)).toHaveLength(1);
    // No SMS when a trip ends; a position arriving late is not sent.
    expect(sms()).toHaveLength(1);
  });

  it("no guardians, no name: the trip runs without SMS and the server gets an empty name", async () => {
    await world({ guardians: 0 });
    await Prefs.setDisplayName("");
    expect(await trip.start()).toBe(true);
    expect(sms()).toHaveLength(0);
    expect(w.server.alerts.get(trip.token!)?.body.displayName).toBe("");
  });

  it("an empty display name is Namana in the SMS; no fix still creates the trip", async () => {
    await world({ guardians: 1 });
    await Prefs.setDisplayName("");
    w.plat.geolocation.fix = null;
    w.plat.geolocation.fixError = new Error("no position");
    expect(await trip.start()).toBe(true);
    expect(String(sms()[0]?.message)).toMatch(/^Namana partage sa position/);
    expect(w.server.alerts.get(trip.token!)?.body).toMatchObject({ lat: null, lng: null });
  });

  it("two quick starts make one trip", async () => {
    await world({ guardians: 1 });
    // Holding the create request keeps `token` null while both starts are pending, so only the
    // shared `_starting` promise can prevent a second alert and SMS.
    const hold = gate<void>();
    w.server.holdCreate = hold.wait;
    const first = trip.start();
    const second = trip.start();
    await hold.entered;
    hold.open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([w.server.alerts.size, sms().length]).toEqual([1, 1]);
  });

  it("a store that refuses the token keeps the trip running in this session", async () => {
    await world({ guardians: 1 });
    w.plat.prefs.failWrites = true;
    expect(await trip.start()).toBe(true);
    expect(trip.active).toBe(true);
    // `stop` clears the token in memory before it touches the store, so a refused removal cannot
    // leave the trip active.
    await trip.stop();
    expect(trip.active).toBe(false);
  });
});
