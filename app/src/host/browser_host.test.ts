/*
 * Drives `BrowserHost` through the app's own `Native` facade, with real `localStorage` behind it
 * and no air, push server or microphone passed in. Calls go from `Native` through the installed
 * transport into `host.invoke`, while callbacks return through the host's incoming handler and
 * land in `actions` or a handler the test sets. Tests share the `host` variable, which `start`
 * replaces. Because storage outlives the instance, calling `start` again with the same profile
 * stands for a page reload, and another profile for another telephone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { HostMethodMissing, setHostTransport } from "../platform";
import { installFakePlatform } from "../platform/fake";
import { BrowserHost } from "./browser_host";

let host: BrowserHost;
const actions: string[] = [];

/**
 * Reassigns the shared `host`, so later uses of it mean the newest instance. The previous instance
 * is not shut down: timers it has armed still run.
 */
function start(profile = "a"): BrowserHost {
  host = new BrowserHost(profile, { storage: localStorage, sampleMs: 500, connectMs: 300 });
  setHostTransport(host);
  Native.installHandler();
  return host;
}

beforeEach(() => {
  // Must come before `start()`, because the constructor reads the saved state, snapshot and outbox
  // at once.
  localStorage.clear();
  installFakePlatform();
  actions.length = 0;
  Native.actionHandler = (a) => {
    actions.push(a);
  };
  start();
});

afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
  Native.actionHandler = null;
  Native.resakaStateHandler = null;
});

/**
 * The host fills `{link}` and `{tag}` in `smsTemplate` only when the SOS has a token and both
 * coordinates; `smsNoGpsTemplate` is sent as it stands.
 */
const snapshot = {
  phones: ["0341234567", "0321234567"],
  displayName: "Rasoa",
  smsTemplate: "Rasoa mila vonjy! {link}\n{tag}",
  smsNoGpsTemplate: "Rasoa mila vonjy! https://dl.example",
  cancelSeconds: 5,
  trackBaseUrl: "https://alert.example",
};

it("sends SMS and places calls into the outbox", async () => {
  expect(await Native.sendSms(["0341234567"], "Tonga soa")).toBe(true);
  // An empty phone list answers false and records nothing, so the outbox below holds only two
  // entries.
  expect(await Native.sendSms([], "nobody")).toBe(false);
  await Native.dial("117");
  // `at` depends on the clock and is checked separately below.
  expect(host.outbox.map(({ at: _, n: __, ...e }) => e)).toEqual([
    { kind: "sms", phones: ["0341234567"], message: "Tonga soa", by: "app" },
    { kind: "call", number: "117" },
  ]);
  expect(host.outbox[0].at).toBeGreaterThan(0);
});

describe("fake call", () => {
  // Faking the timers also fakes `Date`, so the stored due time, the countdown and the alarm move
  // together.
  beforeEach(() => vi.useFakeTimers());

  it("rings when due with the caller's action, and counts down before", async () => {
    start();
    await Native.scheduleFakeCall(5, "Dada");
    expect(await Native.fakeCallRemaining()).toBe(5);
    await vi.advanceTimersByTimeAsync(2000);
    // The remainder is rounded up to whole seconds: 5000 ms due minus 2000 ms elapsed gives
    // ceil(3000 / 1000) = 3.
    expect(await Native.fakeCallRemaining()).toBe(3);
    expect(actions).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(actions).toEqual(["fake_call:Dada"]);
    // Ringing clears the armed call before the action is fired, so nothing is left to count down.
    expect(await Native.fakeCallRemaining()).toBe(0);
    expect(host.outbox.at(-1)).toMatchObject({ kind: "notification", id: "fake_call", title: "Dada" });
  });

  it("does not ring once cancelled", async () => {
    start();
    await Native.scheduleFakeCall(5, "Dada");
    // Cancelling empties the stored call and also clears its timeout.
    await Native.cancelFakeCall();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(actions).toEqual([]);
    expect(await Native.fakeCallRemaining()).toBe(0);
  });

  it("a call that comes due while the app is closed becomes the launch action, once", async () => {
    start();
    await Native.scheduleFakeCall(5, "Neny");
    // Without a handler the ringing call cannot fire its action, so the host stores it as the
    // launch action, which is emptied when read.
    host.setIncomingHandler(null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(actions).toEqual([]);
    expect(await Native.getLaunchAction()).toBe("fake_call:Neny");
    expect(await Native.getLaunchAction()).toBe("");
  });

  it("an armed call survives a reload and rings on time", async () => {
    start();
    await Native.scheduleFakeCall(5, "Neny");
    await vi.advanceTimersByTimeAsync(2000);
    // Silences the old instance, whose own timer still runs; with its handler left in place the
    // call could be reported twice.
    host.setIncomingHandler(null);
    start("a");
    // The due time is saved as an absolute time, so the new instance re-arms for the 3 seconds
    // left instead of starting again at 5.
    expect(await Native.fakeCallRemaining()).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(actions).toEqual(["fake_call:Neny"]);
  });
});

it("a host-raised SOS texts the guardians, announces itself and is taken once", async () => {
  // The guardians' numbers and the texts come from this snapshot; without phones in it the host
  // sends no SMS.
  await Native.syncState(snapshot);
  await host.raiseNativeSos({ token: "ab12cd34ef56ab12cd34ef56", lat: -18.91, lng: 47.52 });
  expect(actions).toEqual(["sos_native"]);
  expect(host.outbox.at(-1)).toMatchObject({
    kind: "sms",
    by: "host",
    phones: snapshot.phones,
    message:
      "Rasoa mila vonjy! https://alert.example/t/ab12cd34ef56ab12cd34ef56\n#SORAVEN:ab12cd34ef56ab12cd34ef56",
  });
  expect(await Native.takePendingNativeSos()).toEqual({
    token: "ab12cd34ef56ab12cd34ef56",
    lat: -18.91,
    lng: 47.52,
  });
  expect(await Native.takePendingNativeSos()).toBeNull();

  // With no record given, the host makes a token but has no coordinates, so the text without a
  // position is chosen.
  await host.raiseNativeSos();
  expect(host.outbox.at(-1)).toMatchObject({ kind: "sms", message: snapshot.smsNoGpsTemplate });
  expect((await Native.takePendingNativeSos())?.token).toMatch(/^[0-9a-f]{24}$/);
});

it("keeps each profile's host state across a reload", async () => {
  vi.useFakeTimers();
  await Native.syncState(snapshot);
  // Awaited only after the clock has moved by the 500 ms of `sampleMs`, since faked time stands
  // still until it is advanced.
  const sample = Native.voiceEnrollSample(0);
  await vi.advanceTimersByTimeAsync(500);
  await sample;
  await host.raiseNativeSos({ token: "t1" });
  await Native.startProtection();

  const reloaded = start("a");
  expect(reloaded.snapshot).toEqual(snapshot);
  expect(reloaded.state).toMatchObject({ voiceSamples: 1, protection: true, pendingSos: { token: "t1" } });
  expect(reloaded.outbox.length).toBe(host.outbox.length);

  // The storage keys carry the profile, so "b" finds nothing saved and starts from the initial
  // state.
  const other = start("b");
  expect(other.snapshot).toBeNull();
  expect(other.state).toMatchObject({ voiceSamples: 0, protection: false, pendingSos: null });
  expect(other.outbox).toEqual([]);
});

it("enrols wake-word samples and clears them", async () => {
  vi.useFakeTimers();
  start();
  const sample = Native.voiceEnrollSample(0);
  await vi.advanceTimersByTimeAsync(500);
  expect(await sample).toBe(true);
  expect(await Native.voiceEnrolledCount()).toBe(1);
  await Native.voiceClearEnrollment();
  expect(await Native.voiceEnrolledCount()).toBe(0);
});

it("reports the walkie-talkie link up a moment after connecting", async () => {
  vi.useFakeTimers();
  start();
  const states: string[] = [];
  Native.resakaStateHandler = (s) => {
    states.push(s);
  };
  expect(await Native.resakaConnect()).toBe(true);
  // Connecting answers before the link is up. With no air the far end is simulated, and a timer of
  // `connectMs`, here 300, completes the link.
  expect(host.state.resakaLink).toBe("connecting");
  await vi.advanceTimersByTimeAsync(300);
  expect(states).toEqual(["connected"]);
  expect(host.state.resakaLink).toBe("connected");
});

it("answers every method of the channel, and lacks any other", async () => {
  expect(await Native.canScheduleExactAlarms()).toBe(true);
  expect(await Native.isIgnoringBatteryOptimizations()).toBe(false);
  await Native.requestIgnoreBatteryOptimizations();
  expect(await Native.isIgnoringBatteryOptimizations()).toBe(true);
  const token = "0123456789abcdef01234567";
  expect(await Native.meshAdvertiseStart(token, null, null)).toBe(true);
  // Absent coordinates and an absent commitment are stored as null, not left out.
  expect(host.state.advertising).toEqual({ token, lat: null, lng: null, commitment: null });
  await Native.showCommunityAlert("Rasoa, 300 m", "t2");
  expect(host.state.communityAlerts).toEqual(["t2"]);
  await Native.stopCommunityAlert("t2");
  expect(host.state.communityAlerts).toEqual([]);
  await expect(host.invoke("noSuchMethod", null)).rejects.toThrow(/noSuchMethod/);
});

it("knows only the methods of the host's table, not the names every object has", async () => {
  // These names are inherited by ordinary objects, so a bare lookup in the method table would find
  // something for them; the name check has to refuse them first.
  for (const name of ["constructor", "toString", "hasOwnProperty", "__proto__"])
    await expect(host.invoke(name, null), name).rejects.toThrow(HostMethodMissing);
});

describe("push messages and the contact book", () => {
  it("keeps one push token per profile, hands pushes to the app, and drops them while switched off", async () => {
    const received: unknown[] = [];
    Native.pushHandler = (data, opened) => {
      received.push([data, opened]);
    };
    const token = await Native.pushRegister();
    expect(token).toMatch(/^stream-[0-9a-f]{64}$/);
    // The token is the SHA-256 of the secret that only this profile keeps.
    const { createHash } = await import("node:crypto");
    const secret = host.state.pushSecret;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the secret's hexadecimal text, not over the bytes that text encodes.
    expect(token).toBe(`stream-${createHash("sha256").update(secret).digest("hex")}`);
    expect(await Native.pushRegister()).toBe(token);
    expect(await start("a").invoke("pushRegister", null)).toBe(token);
    expect(await start("b").invoke("pushRegister", null)).not.toBe(token);

    // `host` is now profile "b", started just above, so its outbox holds nothing but the two
    // pushes that follow.
    host.receivePush({ type: "invite" });
    host.setPushEnabled(false);
    host.receivePush({ type: "sos", token: "t" });
    // `receivePush` does not wait for the app's handler, so pending microtasks get a turn before
    // the check.
    await Promise.resolve();
    expect(received).toEqual([[{ type: "invite" }, false]]);
    expect(host.outbox.map((e) => e.kind === "push" && e.delivered)).toEqual([true, false]);
    // The shared `afterEach` does not reset this handler.
    Native.pushHandler = null;
  });

  it("keeps an edited contact book per profile and falls back to the default on garbage", async () => {
    const { ContactBook, DEFAULT_CONTACTS } = await import("../platform/browser/contact_book");
    const a = new ContactBook("a", localStorage);
    a.removeAt(0);
    a.add({ name: "Zo", phones: ["034 00 111 22"] });
    expect(new ContactBook("a", localStorage).contacts.at(-1)).toEqual({
      name: "Zo",
      phones: ["034 00 111 22"],
    });
    expect(new ContactBook("b", localStorage).contacts).toEqual(DEFAULT_CONTACTS);
    // Valid JSON of the wrong shape: the name is a number and the phones are absent, so parsing
    // alone would not reject it.
    localStorage.setItem("soraven:c:host:contacts", '[{"name":1}]');
    expect(new ContactBook("c", localStorage).contacts).toEqual(DEFAULT_CONTACTS);
  });
});
