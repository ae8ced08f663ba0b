/*
 * Tests the browser host acting as a telephone: voice training, the wake word, permissions,
 * location, exact alarms and the ringtone. The host wraps a fake platform and is also the
 * transport behind Native, so a test changes a switch on the host and then checks what the app
 * sees through Native or the wrapped platform. A scripted microphone and a silent ringer replace
 * real sound. Requests that would leave the app are read back from the host's outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Native } from "../core/native";
import { setHostTransport, setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform, fakePosition } from "../platform/fake";
import type { Platform } from "../platform/types";
import { BrowserHost } from "./browser_host";
import { type Ringer, type SampleMicrophone, type SampleReading, usableSample } from "./simulated_phone";

/** A microphone that hears what the test says next. */
class ScriptedMicrophone implements SampleMicrophone {
  next: SampleReading = { peak: 0.3, voicedMs: 400 };
  /**
   * Muting wins over the scripted reading, as a muted microphone delivers pure silence.
   */
  async measure(_ms: number, muted: boolean): Promise<SampleReading> {
    return muted ? { peak: 0, voicedMs: 0 } : this.next;
  }
}

/**
 * Keeps just whether sound is on, so a repeated start changes nothing and one stop ends it.
 */
class CountingRinger implements Ringer {
  audible = false;
  start(): void {
    this.audible = true;
  }
  stop(): void {
    this.audible = false;
  }
}

let host: BrowserHost;
let mic: ScriptedMicrophone;
let ringer: CountingRinger;
let base: FakePlatform;
let phone: Platform;
const wakeWords: string[] = [];

beforeEach(() => {
  // Hosts named "sim" share this storage, and permissions are kept in it; without clearing, one
  // test's choices would reach the next.
  localStorage.clear();
  mic = new ScriptedMicrophone();
  ringer = new CountingRinger();
  host = new BrowserHost("sim", { storage: localStorage, sampleMs: 10, microphone: mic, ringer });
  base = createFakePlatform();
  // The wrapped platform is what the app gets; base stays at hand so a test can set what lies
  // beneath, such as the position fix.
  phone = host.simulate(base);
  setPlatform(phone, host);
  Native.installHandler();
  // Emptied in place, because the array is a constant shared by all tests.
  wakeWords.length = 0;
  Native.wakeWordHandler = (t) => void wakeWords.push(t);
});
afterEach(() => {
  setHostTransport(null);
  Native.wakeWordHandler = null;
});

describe("wake-word samples", () => {
  it.each([
    ["a clear voice", { peak: 0.3, voicedMs: 400 }, true],
    ["silence", { peak: 0.001, voicedMs: 0 }, false],
    ["a click too short to be a word", { peak: 0.4, voicedMs: 20 }, false],
  ])("%s: usable is %s", (_, reading, usable) => {
    expect(usableSample(reading)).toBe(usable);
  });

  it("a silent or muted sample is refused and the count stays; the outbox tells which", async () => {
    expect(await Native.voiceEnrollSample(0)).toBe(true);
    mic.next = { peak: 0, voicedMs: 0 };
    expect(await Native.voiceEnrollSample(1)).toBe(false);
    // The voice is clear again, so muting is the sole reason for the next refusal.
    mic.next = { peak: 0.3, voicedMs: 400 };
    host.setSystem({ micMuted: true });
    expect(await Native.voiceEnrollSample(1)).toBe(false);
    expect(await Native.voiceEnrolledCount()).toBe(1);
    // Refused attempts are recorded too: three entries, though the count stays at one.
    expect(host.outbox.filter((e) => e.kind === "voiceSample").map((e) => "usable" in e && e.usable)).toEqual(
      [true, false, false],
    );
  });
});

describe("the wake word", () => {
  async function train(): Promise<void> {
    for (let i = 0; i < 3; i++) await Native.voiceEnrollSample(i);
  }

  it("is heard only while listening, and only as clearly as the sensitivity needs", async () => {
    await train();
    // Trained and perfectly clear, yet unheard, because nothing is listening yet.
    expect(await host.sayWakeWord(1)).toBe(false);
    await Native.startVoiceGuard(0.3);
    // The numbers fit a threshold of 1 minus the sensitivity: at 0.3 a clearness of 0.6 is too
    // faint and 0.7 just suffices; at 0.9 below, 0.1 is enough.
    expect(await host.sayWakeWord(0.6)).toBe(false);
    expect(await host.sayWakeWord(0.7)).toBe(true);
    await Native.stopVoiceGuard();
    expect(await host.sayWakeWord(1)).toBe(false);
    // The always-on service listens too, at its own sensitivity.
    await Native.voiceServiceStart(0.9);
    expect(await host.sayWakeWord(0.1)).toBe(true);
    // The two utterances that returned true, and no others, reached the app's handler.
    expect(wakeWords).toHaveLength(2);
  });

  it("an untrained voice is never heard", async () => {
    // Highest sensitivity and full clearness, so the missing training alone can explain the
    // silence.
    await Native.startVoiceGuard(1);
    expect(await host.sayWakeWord(1)).toBe(false);
  });
});

describe("the simulated telephone", () => {
  it("a permission not asked yet is allowed when requested; a refused one stays refused", async () => {
    expect(await phone.permissions.check("sms")).toBe("prompt");
    expect(await phone.permissions.request("sms")).toBe("granted");
    // The host's word is "refused"; the platform reports it as "denied", and asking again does not
    // change it.
    host.setPermission("microphone", "refused");
    expect(await phone.permissions.request("microphone")).toBe("denied");
    await phone.permissions.openAppSettings();
    expect(host.outbox.at(-1)).toMatchObject({ kind: "settings", page: "app" });
    // A reload keeps what the user chose.
    const reloaded = new BrowserHost("sim", { storage: localStorage, expose: false });
    // A second host with the same name and storage plays the reloaded page.
    expect([reloaded.permission("sms"), reloaded.permission("microphone")]).toEqual(["granted", "refused"]);
  });

  it("with the location service off there is no fix; the settings page is recorded", async () => {
    // The platform beneath has a fix, so the rejection comes from the switch; once it is on, the
    // same fix gets through.
    base.geolocation.fix = fakePosition(-18.9, 47.5);
    host.setSystem({ locationOn: false });
    expect(await phone.geolocation.isLocationEnabled()).toBe(false);
    await expect(
      phone.geolocation.getCurrentPosition({ timeoutMs: 100, highAccuracy: true }),
    ).rejects.toThrow();
    await phone.geolocation.openLocationSettings();
    expect(host.outbox.at(-1)).toMatchObject({ kind: "settings", page: "location" });
    host.setSystem({ locationOn: true });
    expect((await phone.geolocation.getCurrentPosition({ timeoutMs: 100, highAccuracy: true })).lat).toBe(
      -18.9,
    );
  });

  it("exact alarms follow the switch, and the system page allows them", async () => {
    host.setSystem({ exactAlarms: false });
    expect(await Native.canScheduleExactAlarms()).toBe(false);
    // No user step is simulated: the request itself turns the switch on.
    await Native.requestExactAlarmPermission();
    expect(await Native.canScheduleExactAlarms()).toBe(true);
  });

  it("the ringtone sounds from ringtoneStart to ringtoneStop", async () => {
    await Native.ringtoneStart();
    // Checks the reported state and the ringer separately, since either could change without the
    // other.
    expect([host.state.ringing, host.ringtoneAudible]).toEqual([true, true]);
    await Native.ringtoneStop();
    expect([host.state.ringing, host.ringtoneAudible]).toEqual([false, false]);
  });
});
