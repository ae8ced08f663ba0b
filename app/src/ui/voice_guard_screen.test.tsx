/*
 * Drives the voice guard screen against a scripted host and checks both what is drawn and which
 * host calls go out. Two variables play the host's state: `held`, the sample count it reports, and
 * `verdicts`, its judgement of the coming recordings. The scripted handlers read them when called,
 * so a test can set them before opening the screen or between two taps. Host answers arrive
 * asynchronously, so the tests wait for the drawn result before the next step.
 */
import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { button, mountApp, tap, unmountApp, until } from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { VoiceGuardScreen } from "./voice_guard_screen";
import { Screen } from "./widgets";

let w: SosWorld;
/** The samples the scripted host holds, and what it makes of the next recordings. */
let held = 0;
/**
 * Used up from the front; once it is empty, recordings count as usable.
 */
let verdicts: boolean[] = [];

beforeEach(async () => {
  I18n.locale.set("fr");
  w = await setUpWorld({});
  held = 0;
  verdicts = [];
  w.host.script("voiceEnrolledCount", { handle: () => held }).script("voiceEnrollSample", {
    handle: () => {
      // `??` replaces just the `undefined` of an empty list, so a scripted `false` stays a
      // failure.
      const usable = verdicts.shift() ?? true;
      if (usable) held++;
      return usable;
    },
  });
});
afterEach(unmountApp);

/**
 * One "true" or "false" per mark, in the order drawn.
 */
const marks = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="voice-marks"] ion-icon')].map((m) =>
    String(m.classList.contains("voice-mark-done")),
  );
const status = () => document.querySelector('[data-testid="voice-status"]')?.textContent;
const record = (n: number) => button(I18n.tf("voice_record_sample", { n }));

/**
 * Pushes the screen over another page, so that a later pop has something to return to. The
 * training view appears first even with three samples held, because the screen counts from 0 until
 * the host answers.
 */
async function openOverPage(): Promise<void> {
  const nav = await mountApp(<Screen title="below" />);
  act(() => nav.push(<VoiceGuardScreen />));
  await waitFor(() => expect(document.querySelector('[data-testid="voice-train"]')).not.toBeNull());
}

describe("voice guard training", () => {
  it("starts with three empty marks and the wake word; a failed sample keeps the count", async () => {
    await openOverPage();
    expect([marks(), status()]).toEqual([["false", "false", "false"], '"Vonjeo!"']);
    await tap(record(1));
    await until(() => expect(status()).toBe(I18n.tf("voice_sample_saved", { n: 1 })));
    // The second recording fails: `held` stays 1, so one mark stays filled and the button still
    // offers sample 2.
    verdicts = [false];
    await tap(record(2));
    await until(() => expect(status()).toBe(I18n.t("voice_sample_failed")));
    expect(marks()).toEqual(["true", "false", "false"]);
    expect(record(2)).toBeTruthy();
    expect(w.host.callsTo("voiceEnrollSample")).toEqual([{ index: 0 }, { index: 1 }]);
  });

  it("the third usable sample shows the listening view at once", async () => {
    held = 2;
    await openOverPage();
    await until(() => expect(marks()).toEqual(["true", "true", "false"]));
    await tap(record(3));
    await until(() => expect(document.querySelector('[data-testid="voice-listen"]')).not.toBeNull());
  });

  it("with the microphone refused nothing is recorded and nothing is shown", async () => {
    w.plat.permissions.states.microphone = "denied";
    await openOverPage();
    await tap(record(1));
    // Lets pending promises settle, so that the missing call is not merely a late one.
    await act(async () => {});
    expect([w.host.callsTo("voiceEnrollSample").length, status()]).toEqual([0, '"Vonjeo!"']);
  });
});

describe("voice guard listening", () => {
  it("listens at the stored sensitivity (0.35 by default) and stops when the screen closes", async () => {
    held = 3;
    await openOverPage();
    await until(() => expect(document.querySelector('[data-testid="voice-listen"]')).not.toBeNull());
    await tap(button(I18n.t("voice_start")));
    await until(() => expect(w.host.callsTo("startVoiceGuard")).toEqual([{ sensitivity: 0.35 }]));
    await until(() => expect(button(I18n.t("voice_stop"))).toBeTruthy());
    // Popping unmounts the screen, and its effect's clean-up sends the stop.
    act(() => navigatorKey.current?.pop());
    await until(() => expect(w.host.methods.at(-1)).toBe("stopVoiceGuard"));
    expect(w.host.methods).not.toContain("voiceServiceStop");
  });

  it("retraining clears the samples and brings back the training view; always-on stays stored", async () => {
    held = 3;
    await Prefs.setVoiceAlwaysOn(true);
    await openOverPage();
    await until(() => expect(document.querySelector('[data-testid="voice-listen"]')).not.toBeNull());
    // Scripted before the tap, so that the count is already 0 when the training view returns.
    w.host.script("voiceClearEnrollment", {
      handle: () => {
        held = 0;
      },
    });
    await tap(button(I18n.t("voice_retrain")));
    await until(() => expect(document.querySelector('[data-testid="voice-train"]')).not.toBeNull());
    expect(marks()).toEqual(["false", "false", "false"]);
    expect(Prefs.voiceAlwaysOn).toBe(true);
    expect(w.host.methods).not.toContain("voiceServiceStop");
  });
});
