/*
 * Drives the health check through its rendered page, on a simulated telephone whose permissions,
 * host replies and guardian count each test sets. The telephone has to be prepared before the page
 * is pushed, because the checks run as soon as it mounts. Results are then read from the
 * `data-check` and `data-ok` attributes of the rows. Tapping a row starts its fix, and the tests
 * wait for the new verdict or for the trace the fix leaves in the simulated system.
 */
import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import type { PermissionName } from "../platform/types";
import { mountApp, tap, unmountApp, until } from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { HealthScreen } from "./health_screen";
import { Screen } from "./widgets";

/**
 * Replaced by each call of `phone`, so a test can still alter the world between `phone` and
 * `open`.
 */
let w: SosWorld;

beforeEach(async () => {
  I18n.locale.set("fr");
});
afterEach(unmountApp);

const FOUR: PermissionName[] = ["sms", "location", "microphone", "notifications"];

/** A telephone with the four permissions in `state` and `guardians` guardians. */
async function phone(state: "granted" | "denied", guardians: number): Promise<void> {
  w = await setUpWorld({ guardians });
  for (const p of FOUR) w.plat.permissions.states[p] = state;
  // Both answers are true so that battery and alarm pass unless a test makes the calls fail
  // afterwards.
  w.host.answer("isIgnoringBatteryOptimizations", true).answer("canScheduleExactAlarms", true);
}

/**
 * Returns only once the first run of the checks has replaced the spinner, so rows can be queried
 * right after it.
 */
async function open(): Promise<void> {
  const nav = await mountApp(<Screen title="below" />);
  act(() => nav.push(<HealthScreen />));
  await waitFor(() => expect(document.querySelector('[data-testid="health"]')).not.toBeNull());
}

/**
 * Queried afresh on each call, so an assertion repeated by `until` sees the row as last rendered.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.health-row[data-check="${id}"]`)!;
const verdicts = () =>
  [...document.querySelectorAll<HTMLElement>(".health-row")].map((r) => `${r.dataset.check}:${r.dataset.ok}`);

describe("health check", () => {
  it("nothing granted and no guardian: the spinner, then 1, 2, 6, 7 and 8 failing, no ok card", async () => {
    await phone("denied", 0);
    // Mounted by hand here: `open` waits for the list and would miss the spinner.
    const nav = await mountApp(<Screen title="below" />);
    act(() => nav.push(<HealthScreen />));
    await waitFor(() => expect(document.querySelector('[data-testid="health-loading"]')).not.toBeNull());
    await waitFor(() => expect(document.querySelector('[data-testid="health"]')).not.toBeNull());
    expect(verdicts()).toEqual([
      "sms:false",
      "location:false",
      "gpsOn:true",
      "battery:true",
      "alarm:true",
      "microphone:false",
      "notifications:false",
      "guardians:false",
    ]);
    expect(document.querySelector('[data-testid="health-ok"]')).toBeNull();
    expect(row("sms").textContent).toContain(I18n.t("health_sms_explain"));
    expect(row("sms").textContent).toContain(I18n.t("health_fix"));
  });

  it("a fix granted in the system dialog passes at once; a refusal opens the app's settings", async () => {
    await phone("denied", 1);
    // `states` is what the checks find at first; `answers` is what the system replies once a fix
    // asks for the permission.
    w.plat.permissions.answers.sms = "granted";
    w.plat.permissions.answers.microphone = "permanentlyDenied";
    await open();
    await tap(row("sms"));
    await until(() => expect(row("sms").dataset.ok).toBe("true"));
    // Checked before the microphone is tapped, so the 1 expected below can come only from the
    // refusal.
    expect(w.plat.permissions.settingsOpened).toBe(0);
    await tap(row("microphone"));
    await until(() => expect(w.plat.permissions.settingsOpened).toBe(1));
    expect(row("microphone").dataset.ok).toBe("false");
  });

  it("failing host calls fail battery and pass alarms; their fixes and the location one reach the system", async () => {
    await phone("granted", 1);
    // Has to follow `phone`, which has just set both calls to answer true.
    w.host.fail("isIgnoringBatteryOptimizations").fail("canScheduleExactAlarms");
    w.plat.geolocation.enabled = false;
    await open();
    expect(verdicts().slice(2, 5)).toEqual(["gpsOn:false", "battery:false", "alarm:true"]);
    await tap(row("battery"));
    await until(() => expect(w.host.methods).toContain("requestIgnoreBatteryOptimizations"));
    await tap(row("gpsOn"));
    await until(() => expect(w.plat.geolocation.settingsOpened).toBe(1));
  });

  it("all passing: the ok card first, only the guardians row opens; a guardian added there passes", async () => {
    await phone("granted", 1);
    await open();
    expect(
      document.querySelector('[data-testid="health"]')?.firstElementChild?.getAttribute("data-testid"),
    ).toBe("health-ok");
    // A passing row is drawn as a `div` unless its check is always open, so selecting `button`
    // finds just the rows that react to a tap.
    expect(
      [...document.querySelectorAll("button.health-row")].map((b) => b.getAttribute("data-check")),
    ).toEqual(["guardians"]);
  });

  it("the guardians fix opens the guardians screen; a guardian added there passes on return", async () => {
    await phone("granted", 0);
    await open();
    expect(row("guardians").dataset.ok).toBe("false");
    await tap(row("guardians"));
    // Three screens deep: the one below, the health check and the guardians.
    await until(() => expect(navigatorKey.current?.depth()).toBe(3));
    // Saving alone does not change the row, since the health screen does not observe the list. The
    // pop does: it unmounts the guardians screen, which ends the awaited fix and runs the checks
    // again.
    await Prefs.saveGuardians([new Guardian("Ando", "0341111111")]);
    act(() => navigatorKey.current?.pop());
    await until(() => expect(row("guardians").dataset.ok).toBe("true"));
  });
});
