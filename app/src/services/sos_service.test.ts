/*
 * Exercises the whole life of an SOS on one shared `SosService`: countdown, activation, adoption
 * of an SOS the host started, and stop, including stops and restarts that land in the middle of a
 * step. Each test builds a world of fakes with `setUpWorld`, scripts the host, server or sensors,
 * and reads the outcome from the service's flags and from what the fakes recorded. A `gate` holds
 * one step open: the test waits for `entered`, acts, then calls `open`. `settle` lets pending work
 * run on the real clock; with fake timers the clock is advanced instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import type { PendingNativeSos } from "../core/native";
import { Prefs } from "../core/prefs";
import { fakePosition } from "../platform/fake";
import { gate, type SosWorld, settle, setUpWorld } from "../test/sos_test_support";
import { AudioService } from "./audio_service";
import { SosService, SosState } from "./sos_service";

const sos = SosService.instance;
let w: SosWorld;

// The service outlives a test, and a `trigger` on an SOS still in progress changes nothing, so
// each test has to leave it idle. Stopping an idle service sends nothing to the server.
afterEach(async () => {
  await sos.stop();
  vi.useRealTimers();
});

/** What is still running for an SOS: recorder, walkie-talkie server, beacon, alert, tracking. */
function running(world: SosWorld): string[] {
  const out: string[] = [];
  // Compares the last start with the last stop in the host's call list: a start at index 2 and a
  // stop at 5 means ended, a start with no stop compares with -1 and means running, and two
  // missing calls give -1 > -1, which is false.
  const startedLast = (start: string, stop: string) =>
    world.host.methods.lastIndexOf(start) > world.host.methods.lastIndexOf(stop);
  // The fake device and the audio service are both asked, so a stop that ends just one of them is
  // caught as well.
  if (world.plat.recorder.current || AudioService.instance.recording) out.push("recorder");
  if (startedLast("resakaServerStart", "resakaServerStop")) out.push("walkie-talkie");
  if (startedLast("meshAdvertiseStart", "meshAdvertiseStop")) out.push("beacon");
  if (world.server.active.length > 0) out.push("alert");
  if (world.plat.geolocation.watchers.size > 0) out.push("tracking");
  return out;
}

const smsTexts = () => w.host.callsTo("sendSms").map((a) => String(a?.message));

describe("countdown", () => {
  it("shows 5 to 1 at one-second ticks and activates at the fifth", async () => {
    vi.useFakeTimers();
    w = await setUpWorld({ cancelSeconds: 5 });
    await sos.trigger();
    const seen: number[] = [sos.secondsLeft];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(sos.secondsLeft);
      expect(sos.state).toBe(SosState.countdown);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    expect(w.host.callsTo("sendSms")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sos.state).toBe(SosState.active);
    expect(sos.token).toMatch(/^[0-9a-f]{24}$/);
  });

  it("trigger and cancel change nothing outside their states; cancel makes no token", async () => {
    vi.useFakeTimers();
    w = await setUpWorld({ cancelSeconds: 5 });
    await sos.trigger();
    await vi.advanceTimersByTimeAsync(2_000);
    // A second trigger must not restart the count: two of five seconds have passed, so 3 are left
    // and not 5.
    await sos.trigger();
    expect(sos.secondsLeft).toBe(3);
    sos.cancelCountdown();
    expect([sos.state, sos.token]).toEqual([SosState.idle, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.host.calls).toHaveLength(0);
    expect(w.plat.http.requests).toHaveLength(0);
    // Outside a countdown, a cancel (a PIN confirmed as the countdown ends) leaves an active SOS
    // as it is, with everything still running.
    sos.cancelCountdown();
    expect(sos.state).toBe(SosState.idle);
    await sos.trigger();
    await vi.advanceTimersByTimeAsync(5_000);
    // The activation is a chain of asynchronous steps, so the fake clock moves in ten small steps
    // to let each continuation run before everything is expected to be running.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(10);
    const token = sos.token;
    expect(sos.state).toBe(SosState.active);
    sos.cancelCountdown();
    expect([sos.state, sos.token]).toEqual([SosState.active, token]);
    expect(running(w)).toEqual(["recorder", "walkie-talkie", "beacon", "alert", "tracking"]);
  });

  it("a host SOS adopted during the countdown ends it, so the guardians get no second SMS", async () => {
    vi.useFakeTimers();
    w = await setUpWorld({ cancelSeconds: 5 });
    await sos.trigger();
    await vi.advanceTimersByTimeAsync(2_000);
    await sos.adoptNativeSos({ token: "ab".repeat(12) });
    // Three seconds of the countdown were left, so ten more would have activated it. One
    // registration, no SMS and a recording under the adopted token show that it did not.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sos.token).toBe("ab".repeat(12));
    expect(w.host.callsTo("sendSms")).toHaveLength(0);
    expect(w.server.log.filter((l) => l === "POST /alerts")).toHaveLength(1);
    expect(w.plat.recorder.starts[0].path).toBe(`/documents/sos_audio/${"ab".repeat(12)}/chunk_1.m4a`);
  });
});

describe("activation", () => {
  it("with a countdown of 0, trigger completes only after the whole activation", async () => {
    w = await setUpWorld({ cancelSeconds: 0 });
    await sos.trigger();
    expect(sos).toMatchObject({ state: SosState.active, smsSent: true, online: true, audioOn: true });
    expect([sos.lat, sos.lng]).toEqual([-18.91, 47.52]);
    expect(AudioService.instance.alertId).toMatch(/^[0-9a-f-]{36}$/);
    expect(w.plat.geolocation.watchers.size).toBe(1);
    expect(w.server.alerts.get(sos.token ?? "")?.body).toMatchObject({
      displayName: "Voahangy",
      type: "sos",
      lat: -18.91,
      lng: 47.52,
      accuracy: 12,
      battery: 80,
    });
    // The beacon carries the commitment to the owner secret that only the server was told.
    const ownerSecret = String(w.server.alerts.get(sos.token ?? "")?.body.ownerSecret);
    expect(ownerSecret).toMatch(/^[0-9a-f]{32}$/);
    const { createHash } = await import("node:crypto");
    // The hash runs over the 16 bytes that the 32 hex digits encode, not over their text, and the
    // first 16 hex digits of the digest, 8 bytes, are kept. Hashing the string itself would give
    // another value.
    const commitment = createHash("sha256")
      .update(Buffer.from(ownerSecret, "hex"))
      .digest("hex")
      .slice(0, 16);
    expect(w.host.callsTo("meshAdvertiseStart")).toEqual([
      { token: sos.token, lat: -18.91, lng: 47.52, commitment },
    ]);
    const token = sos.token ?? "";
    expect(smsTexts()).toEqual([
      I18n.tf("sms_sos", {
        name: "Voahangy",
        link: AppConfig.trackLink(token),
        tag: AppConfig.smsTag(token),
      }),
    ]);
    expect(w.host.callsTo("sendSms")[0]?.phones).toEqual(["0340000000", "0340000001"]);
  });

  it("asks for the fix and the battery while the microphone opens, and keeps its steps in order", async () => {
    w = await setUpWorld();
    const mic = gate<boolean>();
    w.plat.recorder.hasPermission = mic.wait;
    let batteryReads = 0;
    w.plat.battery.level = async () => {
      batteryReads++;
      return 64;
    };
    // Differs from the default latitude of -18.91, so the `fix` flag in `seen` turns true only
    // when this position has reached the service.
    w.plat.geolocation.fix = fakePosition(-18.5, 47.1, 12);
    const seen: string[] = [];
    const unsubscribe = sos.subscribe(() =>
      seen.push(`sms ${sos.smsSent} audio ${sos.audioOn} fix ${sos.lat === -18.5} online ${sos.online}`),
    );
    const activation = sos.trigger();
    await mic.entered;
    await settle();
    expect([w.plat.geolocation.fixRequests.length, batteryReads]).toEqual([1, 1]);
    // The alert is on the server before the microphone is open, with the fix and the battery;
    // the screens still hear of the fix and the server's answer only after the microphone.
    expect(w.server.log).toEqual(["POST /alerts"]);
    expect(w.server.alerts.get(sos.token ?? "")?.body).toMatchObject({
      lat: -18.5,
      accuracy: 12,
      battery: 64,
    });
    // Two notifications so far: the activation and the SMS outcome. The server already has the
    // alert, yet `online` stays null and no beacon is sent while the microphone is held, because
    // the results are published in a fixed order whichever arrives first.
    expect([seen.length, sos.online]).toEqual([2, null]);
    expect(w.host.callsTo("meshAdvertiseStart")).toEqual([]);
    mic.open(true);
    await activation;
    unsubscribe();
    expect(seen).toEqual([
      "sms null audio false fix false online null",
      "sms true audio false fix false online null",
      "sms true audio true fix false online null",
      "sms true audio true fix true online null",
      "sms true audio true fix true online true",
    ]);
    expect(w.server.alerts.get(sos.token ?? "")?.body).toMatchObject({ accuracy: 12, battery: 64 });
  });

  it("hands the SMS to the host first, and registers the alert without waiting for the host's answer", async () => {
    w = await setUpWorld();
    const g = gate<void>();
    // Filled at the moment the host gets the SMS: the number of fix requests and of server calls
    // made by then. Both must be 0, or something ran ahead of the SMS.
    const before: number[] = [];
    w.host.script("sendSms", {
      handle: () => {
        before.push(w.plat.geolocation.fixRequests.length, w.server.log.length);
        return g.wait().then(() => true);
      },
    });
    const activation = sos.trigger();
    await g.entered;
    await settle();
    expect(before).toEqual([0, 0]);
    expect(w.server.log).toEqual(["POST /alerts"]);
    expect([sos.smsSent, sos.audioOn, sos.online]).toEqual([null, false, null]);
    g.open();
    await activation;
    expect(sos).toMatchObject({ smsSent: true, audioOn: true, online: true });
  });

  it("chunks recorded while the server takes the alert are uploaded once it has", async () => {
    vi.useFakeTimers();
    w = await setUpWorld();
    const g = gate<void>();
    w.server.holdCreate = g.wait;
    const activation = sos.trigger();
    // Seven seconds give time for two finished chunks while the registration hangs. They are kept
    // back, as there is no alert to upload them to, and go up in recording order once it exists.
    await vi.advanceTimersByTimeAsync(7_000);
    expect([sos.audioOn, sos.online, w.server.uploads]).toEqual([true, null, []]);
    g.open();
    await vi.advanceTimersByTimeAsync(0);
    await activation;
    expect(sos.online).toBe(true);
    expect(w.server.chunks).toEqual([`${sos.token}/chunk_1.m4a`, `${sos.token}/chunk_2.m4a`]);
  });

  it("sends each tracked position to the server and ignores stream errors", async () => {
    w = await setUpWorld();
    await sos.trigger();
    w.plat.geolocation.emitError(new Error("no signal"));
    w.plat.geolocation.emit(fakePosition(-18.92, 47.53, 5));
    await settle();
    expect([sos.lat, sos.lng]).toEqual([-18.92, 47.53]);
    expect(w.server.positions).toEqual([
      { deviceId: Prefs.deviceId, lat: -18.92, lng: 47.53, accuracy: 5, battery: 80 },
    ]);
    await sos.stop();
    w.plat.geolocation.emit(fakePosition(-18.93, 47.54, 5));
    await settle();
    expect(w.server.positions).toHaveLength(1);
  });

  it.each(["503", "unreachable"] as const)(
    "sends a position the server could not take (%s) again, pausing longer each time, until it goes through; a newer one takes its place",
    async (failure) => {
      w = await setUpWorld();
      await sos.trigger();
      await settle();
      expect(sos.state).toBe(SosState.active);
      vi.useFakeTimers();
      w.server.failPositions = failure;
      const lats = () => w.server.positionAttempts.map((p) => p.lat);
      w.plat.geolocation.emit(fakePosition(-18.92, 47.53, 5));
      await vi.advanceTimersByTimeAsync(0);
      expect(lats()).toEqual([-18.92]);
      // Again after 5 s, then 10 s, then 20 s.
      for (const [wait, count] of [
        [4_900, 1],
        [100, 2],
        [9_900, 2],
        [100, 3],
        [20_000, 4],
      ]) {
        // The waits add up to attempts at 0, 5, 15 and 35 seconds; checking 100 ms before the
        // first two retries also shows that none comes early.
        await vi.advanceTimersByTimeAsync(wait);
        expect(lats(), `after ${wait} ms more`).toHaveLength(count);
      }
      // A newer position replaces the one waiting, and is sent at once.
      w.plat.geolocation.emit(fakePosition(-18.93, 47.54, 5));
      await vi.advanceTimersByTimeAsync(0);
      expect(lats()).toEqual([-18.92, -18.92, -18.92, -18.92, -18.93]);
      // The next pause for the old position would have been 40 seconds. A new position starts
      // again at 5, so five seconds are enough for its second attempt, the sixth in all, and
      // nothing follows a success.
      w.server.failPositions = null;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(w.server.positions.map((p) => p.lat)).toEqual([-18.93]);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(lats()).toHaveLength(6);

      // Once the SOS has ended, a position waiting to be sent again is dropped.
      w.server.failPositions = failure;
      w.plat.geolocation.emit(fakePosition(-18.94, 47.55, 5));
      await vi.advanceTimersByTimeAsync(0);
      await sos.stop();
      await vi.advanceTimersByTimeAsync(120_000);
      // The seventh attempt is the first try of the last position; its retry, due after 5 seconds,
      // must not come.
      expect(lats()).toHaveLength(7);
    },
  );

  // The SMS decision: when it goes out, and what the flags end as.
  it.each([
    { alwaysSms: true, reachable: false, smsFirst: true, smsSent: true, smsSkipped: false, online: false },
    { alwaysSms: false, reachable: true, smsFirst: false, smsSent: null, smsSkipped: true, online: true },
    { alwaysSms: false, reachable: false, smsFirst: false, smsSent: true, smsSkipped: false, online: false },
  ])("alwaysSms $alwaysSms, server reachable $reachable", async (row) => {
    w = await setUpWorld({ alwaysSms: row.alwaysSms });
    w.server.reachable = row.reachable;
    // Each SMS notes how much had happened before it: recorder starts plus fix requests, and
    // server calls. With `alwaysSms` both are 0; in the fallback row the server call must already
    // have been tried, since its failure is what sends the SMS.
    const before: number[] = [];
    w.host.script("sendSms", {
      handle: () => {
        before.push(
          w.plat.recorder.starts.length + w.plat.geolocation.fixRequests.length,
          w.server.log.length,
        );
        return true;
      },
    });
    await sos.trigger();
    expect(sos).toMatchObject({ smsSent: row.smsSent, smsSkipped: row.smsSkipped, online: row.online });
    expect(w.plat.geolocation.watchers.size).toBe(row.online ? 1 : 0);
    if (row.smsSent === null) expect(before).toEqual([]);
    else if (row.smsFirst) expect(before).toEqual([0, 0]);
    else expect(before[1]).toBeGreaterThan(0);
  });

  it("with no guardians: no SMS at all, smsSent false, and no safe SMS at stop", async () => {
    w = await setUpWorld({ guardians: 0 });
    await sos.trigger();
    expect(sos.smsSent).toBe(false);
    await sos.stop(false, true);
    expect(w.host.callsTo("sendSms")).toHaveLength(0);
  });

  it("without microphone, position or battery the alert still goes out", async () => {
    w = await setUpWorld();
    // The three sources fail in three ways: a refused permission, a rejected fix and a missing
    // level. Each ends as false or null, and the nulls are passed on to the server and the beacon
    // instead of holding the alert back.
    w.plat.recorder.permission = false;
    w.plat.geolocation.fixError = new Error("location off");
    w.plat.battery.percent = null;
    await sos.trigger();
    expect(sos).toMatchObject({ audioOn: false, online: true, lat: null, lng: null });
    expect(w.server.alerts.get(sos.token ?? "")?.body).toMatchObject({
      lat: null,
      accuracy: null,
      battery: null,
    });
    expect(w.host.callsTo("meshAdvertiseStart")[0]).toMatchObject({ lat: null, lng: null });
  });

  it("retrySms sends the SOS SMS again and reports its outcome", async () => {
    w = await setUpWorld();
    await sos.trigger();
    w.host.answer("sendSms", false);
    const retry = sos.retrySms();
    // Read before the retry is awaited: the outcome of the first SMS is cleared at once, so a
    // screen does not show the old true while the new one is on its way.
    expect(sos.smsSent).toBeNull();
    await retry;
    expect(sos.smsSent).toBe(false);
    expect(smsTexts()).toHaveLength(2);
  });
});

describe("adoptNativeSos", () => {
  // The first four records carry no usable token, so a new one of 24 hex digits is made. The casts
  // pass nulls that the type forbids.
  it.each<{ record: PendingNativeSos; given: string | null }>([
    { record: {}, given: null },
    { record: null as unknown as PendingNativeSos, given: null },
    { record: { token: null } as unknown as PendingNativeSos, given: null },
    { record: { token: "" }, given: null },
    { record: { token: "c0ffee".repeat(4), lat: -18.5, lng: 47.1 }, given: "c0ffee".repeat(4) },
  ])("record $record", async ({ record, given }) => {
    w = await setUpWorld({ alwaysSms: false });
    w.server.reachable = false;
    await sos.adoptNativeSos(record);
    const token = sos.token ?? "";
    if (given) expect(token).toBe(given);
    else expect(token).toMatch(/^[0-9a-f]{24}$/);
    // The server is unreachable and `alwaysSms` is off, the case in which a triggered SOS would
    // text the guardians. An adopted one counts its SMS as sent already, so the host gets none
    // until `retrySms` asks for it.
    expect(sos).toMatchObject({ state: SosState.active, smsSent: true, online: false });
    expect([sos.lat, sos.lng]).toEqual([record?.lat ?? null, record?.lng ?? null]);
    expect(w.plat.geolocation.fixRequests).toHaveLength(0);
    expect(w.plat.geolocation.watchers.size).toBe(0);
    expect(w.host.callsTo("sendSms")).toHaveLength(0);
    expect(w.plat.recorder.starts[0].path).toBe(`/documents/sos_audio/${token}/chunk_1.m4a`);
    await sos.retrySms();
    expect(smsTexts()[0]).toContain(AppConfig.trackLink(token));
  });

  it("starts with fresh flags after an SOS whose SMS was skipped", async () => {
    w = await setUpWorld({ alwaysSms: false });
    await sos.trigger();
    expect(sos.smsSkipped).toBe(true);
    await sos.stop();
    w.plat.recorder.permission = false;
    const adoption = sos.adoptNativeSos({ token: "ab".repeat(12) });
    // Checked before the adoption is awaited, so the flags of the previous SOS have to be cleared
    // in the synchronous part of the call. The refused microphone keeps `audioOn` false in both
    // checks.
    expect(sos).toMatchObject({ smsSkipped: false, audioOn: false, online: null, smsSent: true });
    await adoption;
    expect(sos).toMatchObject({ smsSkipped: false, audioOn: false, online: true });
  });

  it("registers the alert without accuracy or battery, then tracks", async () => {
    w = await setUpWorld();
    await sos.adoptNativeSos({ token: "ab".repeat(12), lat: -18.5, lng: 47.1 });
    expect(w.server.alerts.get("ab".repeat(12))?.body).toMatchObject({
      lat: -18.5,
      accuracy: null,
      battery: null,
    });
    expect(sos.online).toBe(true);
    expect(w.plat.geolocation.watchers.size).toBe(1);
    await sos.adoptNativeSos({ token: "cd".repeat(12) });
    expect(sos.token).toBe("ab".repeat(12));
  });
});

describe("stop", () => {
  // A false alarm decides both the server status and the SMS, whatever `notifySafe` says; that
  // flag matters for a real SOS alone.
  it.each([
    { falseAlarm: false, notifySafe: false, server: "resolved", sms: null },
    { falseAlarm: false, notifySafe: true, server: "resolved", sms: "safe_now_sms" },
    { falseAlarm: true, notifySafe: false, server: "cancelled", sms: "false_alarm_sms" },
    { falseAlarm: true, notifySafe: true, server: "cancelled", sms: "false_alarm_sms" },
  ])("falseAlarm $falseAlarm, notifySafe $notifySafe", async ({ falseAlarm, notifySafe, server, sms }) => {
    w = await setUpWorld();
    await sos.trigger();
    const token = sos.token ?? "";
    await sos.stop(falseAlarm, notifySafe);
    await settle();
    expect(w.server.alerts.get(token)?.status).toBe(server);
    // Ended with the owner secret it was created with, which ends a relayed copy too.
    const ownerSecret = w.server.alerts.get(token)?.body.ownerSecret;
    expect(ownerSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(w.server.ends).toEqual([{ deviceId: Prefs.deviceId, ownerSecret }]);
    expect(smsTexts().slice(1)).toEqual(sms ? [I18n.tf(sms, { name: "Voahangy" })] : []);
    expect(sos).toMatchObject({ state: SosState.idle, token: null, smsSent: null, online: null });
    expect(sos).toMatchObject({ smsSkipped: false, audioOn: false });
    expect(running(w)).toEqual([]);
    await sos.trigger();
    expect(sos.token).not.toBe(token);
    await settle();
    expect(w.server.alerts.get(sos.token ?? "")?.body.ownerSecret).not.toBe(ownerSecret);
  });

  it("sends the end to the server also when the alert never reached it", async () => {
    w = await setUpWorld();
    w.server.reachable = false;
    await sos.trigger();
    w.server.reachable = true;
    await sos.stop(true);
    await settle();
    expect(w.server.log.at(-1)).toMatch(/^POST \/alerts\/[0-9a-f]{24}\/cancel$/);
  });

  it("a stop with no SOS sends nothing to the server", async () => {
    w = await setUpWorld();
    await sos.stop(true);
    await settle();
    expect(w.server.log).toEqual([]);
  });

  // An SMS that completes after the SOS ended changes nothing of the next state.
  it.each([
    { what: "a retry", alwaysSms: true, reachable: true, retry: true },
    {
      what: "the SMS sent when the server did not take the alert",
      alwaysSms: false,
      reachable: false,
      retry: false,
    },
  ])("a stop during $what leaves smsSent unset", async ({ alwaysSms, reachable, retry }) => {
    w = await setUpWorld({ alwaysSms });
    w.server.reachable = reachable;
    if (retry) await sos.trigger();
    // With `retry` the SOS is already active and the gate holds its second SMS; otherwise it holds
    // the fallback SMS inside `trigger`. In both, `stop` clears `smsSent`, and the true that
    // arrives later must not be written over the null.
    const g = gate<void>();
    w.host.script("sendSms", { handle: () => g.wait().then(() => true) });
    const pending = retry ? sos.retrySms() : sos.trigger();
    await g.entered;
    await sos.stop();
    g.open();
    await pending;
    expect([sos.state, sos.smsSent]).toEqual([SosState.idle, null]);
  });

  it("a position that arrives as the SOS ends is not sent", async () => {
    w = await setUpWorld();
    await sos.trigger();
    // Sending a position first reads the battery, which gives a point to hold it between its
    // arrival and the upload. The SOS ends in that gap, so the upload has to check again after the
    // wait.
    const g = gate<number>();
    w.plat.battery.level = g.wait;
    w.plat.geolocation.emit(fakePosition(-18.92, 47.53, 5));
    await g.entered;
    await sos.stop();
    g.open(70);
    await settle();
    expect(w.server.positions).toEqual([]);
  });

  it("a second stop while one runs sends nothing twice", async () => {
    w = await setUpWorld();
    await sos.trigger();
    await Promise.all([sos.stop(false, true), sos.stop(false, true)]);
    await settle();
    // Two texts are the SOS and one safe message; a second full pass through `stop` would make
    // three, and two resolve calls.
    expect(smsTexts()).toHaveLength(2);
    expect(w.server.log.filter((l) => l.endsWith("/resolve"))).toHaveLength(1);
  });

  // A stop that comes while the activation waits in one of its steps leaves nothing running.
  type Hold = (world: SosWorld, wait: () => Promise<unknown>) => void;
  // Each entry swaps one function of the world for a version that enters the gate first and then
  // gives its normal result. The names also act as keys: the tests below pick and judge rows by
  // them, so a renamed step has to be renamed there too.
  const steps: [string, Hold][] = [
    ["SOS SMS", (x, wait) => x.host.script("sendSms", { handle: () => wait().then(() => true) })],
    ["recorder start", (x, wait) => (x.plat.recorder.hasPermission = () => wait().then(() => true))],
    [
      "first chunk",
      (x, wait) => {
        // Bound and kept before it is replaced, so that the delayed version still calls the
        // original start on its own recorder.
        const start = x.plat.recorder.start.bind(x.plat.recorder);
        x.plat.recorder.start = (path, opts) => wait().then(() => start(path, opts));
      },
    ],
    [
      "position fix",
      (x, wait) => (x.plat.geolocation.getCurrentPosition = () => wait().then(() => fakePosition(1, 2))),
    ],
    [
      "walkie-talkie server",
      (x, wait) => x.host.script("resakaServerStart", { handle: () => wait().then(() => true) }),
    ],
    ["battery", (x, wait) => (x.plat.battery.level = () => wait().then(() => 50))],
    ["alert registration", (x, wait) => (x.server.holdCreate = wait)],
  ];

  it.each(steps)("during the %s of an activation", async (_step, hold) => {
    w = await setUpWorld();
    const g = gate<void>();
    hold(w, g.wait);
    const activation = sos.trigger();
    await g.entered;
    // Everything that does not wait on the held step runs first.
    await settle();
    // `stop` is awaited while the gate is still closed, so it must finish without waiting for the
    // held step; otherwise the test would hang. The step then completes late and has to notice
    // that its SOS is over.
    await sos.stop();
    g.open();
    await activation;
    await settle(50);
    expect(running(w)).toEqual([]);
    // The alert goes out once the fix and the battery are in, whatever the SMS and the recorder
    // do; a stop before that keeps it off the server altogether, a stop after it closes it
    // (checked above).
    if (["position fix", "battery"].includes(_step)) expect(w.server.log).not.toContain("POST /alerts");
    else expect(w.server.log).toContain("POST /alerts");
    expect(sos).toMatchObject({
      state: SosState.idle,
      token: null,
      smsSent: null,
      online: null,
      audioOn: false,
    });
    expect(w.host.callsTo("sendSms").length).toBeLessThanOrEqual(1);
  });

  // An adoption asks for no fix and sends no SMS, so a gate on those steps would never be entered
  // and the test would wait without end.
  it.each(
    steps.filter(([s]) => ["recorder start", "walkie-talkie server", "alert registration"].includes(s)),
  )("during the %s of an adoption", async (_step, hold) => {
    w = await setUpWorld();
    const g = gate<void>();
    hold(w, g.wait);
    const adoption = sos.adoptNativeSos({ token: "ab".repeat(12) });
    await g.entered;
    await sos.stop();
    g.open();
    await adoption;
    await settle(50);
    expect(running(w)).toEqual([]);
    // The alert went out while the recorder started, and the stop closed it.
    expect(w.server.alerts.get("ab".repeat(12))?.status).toBe("resolved");
  });

  it("an SOS ended while its alert is on its way ends closed, also when another SOS ended since", async () => {
    w = await setUpWorld();
    const g = gate<void>();
    let creates = 0;
    // Holds the first registration alone; the second passes at once, so the second SOS starts and
    // ends while the first alert is still on its way.
    w.server.holdCreate = () => (creates++ === 0 ? g.wait() : Promise.resolve());
    const first = sos.trigger();
    await g.entered;
    const firstToken = sos.token ?? "";
    await sos.stop(true);
    await sos.trigger();
    const second = sos.token ?? "";
    await sos.stop();
    g.open();
    await first;
    await settle();
    // The first SOS ended as a false alarm and the second normally. The late alert must be closed
    // with its own outcome, so each end stays tied to the token and the kind of stop it belongs
    // to.
    expect([w.server.alerts.get(firstToken)?.status, w.server.alerts.get(second)?.status]).toEqual([
      "cancelled",
      "resolved",
    ]);
    expect(w.server.active).toEqual([]);
  });

  // SOS, stop and SOS again while the first activation still waits: the first run's late steps
  // leave the second SOS whole.
  type HoldFirst = (world: SosWorld, wait: () => Promise<unknown>) => void;
  // Wraps a function so that its first call is held and later ones go to `then`: `calls++`
  // compares the old count, 0 on the first call. Without it the second SOS would be caught by the
  // same gate.
  const once = <T>(held: () => Promise<T>, then: () => Promise<T>) => {
    let calls = 0;
    return () => (calls++ === 0 ? held() : then());
  };
  const firstRunWaits: { step: string; alwaysSms: boolean; hold: HoldFirst }[] = [
    {
      step: "microphone",
      alwaysSms: true,
      hold: (x, wait) => {
        x.plat.recorder.hasPermission = once(
          () => wait().then(() => true),
          async () => true,
        );
      },
    },
    {
      step: "microphone",
      alwaysSms: false,
      hold: (x, wait) => {
        x.plat.recorder.hasPermission = once(
          () => wait().then(() => true),
          async () => true,
        );
      },
    },
    {
      step: "position fix",
      alwaysSms: true,
      hold: (x, wait) => {
        // The original is taken before the property is replaced; read inside the second callback
        // it would be the wrapper itself, which would call itself without end.
        const fix = x.plat.geolocation.getCurrentPosition.bind(x.plat.geolocation);
        x.plat.geolocation.getCurrentPosition = once(
          () => wait().then(() => fakePosition(1, 2)),
          () => fix({ timeoutMs: 12_000, highAccuracy: true }),
        );
      },
    },
    {
      step: "server",
      alwaysSms: true,
      hold: (x, wait) => {
        x.server.holdCreate = once(wait, async () => {});
      },
    },
    {
      // The first alert then fails, which with "alwaysSms" off would text the guardians.
      step: "server",
      alwaysSms: false,
      hold: (x, wait) => {
        x.server.holdCreate = once(
          () =>
            wait().then(() => {
              throw new Error("connection reset");
            }),
          async () => {},
        );
      },
    },
  ];

  it.each(firstRunWaits)(
    "a new SOS while the first still waits for the $step (alwaysSms $alwaysSms)",
    async ({ alwaysSms, hold }) => {
      vi.useFakeTimers();
      w = await setUpWorld({ alwaysSms });
      const g = gate<void>();
      hold(w, g.wait);
      const first = sos.trigger();
      // `first` is not awaited yet, as it cannot complete before the gate opens; the 50 ms only
      // bring it as far as the held step.
      await vi.advanceTimersByTimeAsync(50);
      await g.entered;
      const firstToken = sos.token ?? "";
      await sos.stop();
      const second = sos.trigger();
      await vi.advanceTimersByTimeAsync(50);
      await second;
      const token = sos.token ?? "";
      expect(token).not.toBe(firstToken);
      // The second SOS is fully active before the first run is released, so whatever that run
      // still does lands on state that belongs to another token.
      g.open();
      await vi.advanceTimersByTimeAsync(50);
      await first;

      expect(sos).toMatchObject({ state: SosState.active, token, online: true, audioOn: true });
      expect(w.server.active).toEqual([token]);
      // Its audio: recorded under its own token and uploaded to its own alert.
      expect(AudioService.instance).toMatchObject({ token, recording: true });
      expect(AudioService.instance.alertId).toMatch(/^[0-9a-f-]{36}$/);
      expect(w.plat.recorder.current).toBe(`/documents/sos_audio/${token}/chunk_1.m4a`);
      // Long enough for the second SOS to finish its first chunk. The list must hold that one
      // alone, so a chunk filed under the first token or uploaded twice fails the test.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(w.server.chunks).toEqual([`${token}/chunk_1.m4a`]);
      // Its position stream runs and feeds its own alert.
      expect(w.plat.geolocation.watchers.size).toBe(1);
      w.plat.geolocation.emit(fakePosition(-18.92, 47.53, 5));
      await vi.advanceTimersByTimeAsync(10);
      expect(w.server.positionTokens).toEqual([token]);
      // One SOS SMS with its link when "alwaysSms" is on, none when the server took it; the first
      // run texts nobody with the new link.
      const withLink = smsTexts().filter((t) => t.includes(AppConfig.trackLink(token)));
      expect(withLink).toHaveLength(alwaysSms ? 1 : 0);
      expect(sos.smsSkipped).toBe(!alwaysSms);
    },
  );
});
