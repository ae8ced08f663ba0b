/*
 * Walks through the onboarding as a user would, on a fake platform and a fake host transport. The
 * screen is mounted before each test on the welcome page, and helpers bring it to the page under
 * test by pressing the one button of the bottom bar, whose text and action change with the page
 * and the permission answers. Results are read from the page, from the stored preferences and from
 * the calls the host received.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { setHostTransport } from "../platform";
import { type FakePlatform, installFakePlatform } from "../platform/fake";
import type { PermissionState } from "../platform/types";
import { button, field, mountApp, tap, typeInto, unmountApp } from "../test/screen_test_support";
import { OnboardingScreen } from "./onboarding_screen";

let plat: FakePlatform;
let host: FakeHostTransport;

// The fakes are installed before the preferences are initialised and the screen is mounted, so
// both start on this test's platform.
beforeEach(async () => {
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  await Prefs.init();
  await mountApp(<OnboardingScreen />);
});
afterEach(unmountApp);

/** The bottom bar's button. */
const mainButton = () => document.querySelector(".onb-next") as HTMLElement & { disabled: boolean };
/**
 * The four pages stay in the document side by side, so the current one is found by not being
 * hidden.
 */
const current = () => document.querySelector('.onb-page:not([aria-hidden="true"]) .onb-title')?.textContent;

/**
 * Goes forwards only: n runs from 0 to 3 and must not lie before the current page, or the loop
 * would not find its title.
 */
async function toPage(n: number): Promise<void> {
  while (
    current() !== I18n.t(["onb_welcome_title", "onb_name_title", "onb_guardians_title", "onb_perms_title"][n])
  ) {
    // The button is disabled on the name page while the name is blank. A name that a test has
    // already typed is kept.
    if (mainButton().disabled) await typeInto(field(I18n.t("settings_name")), "Ravo");
    await tap(mainButton());
  }
}

/** Answers the permission requests, then asks. */
async function grant(sms: PermissionState, location: PermissionState): Promise<void> {
  // The answers have to be in place before the tap that asks.
  Object.assign(plat.permissions.answers, { sms, location });
  await toPage(3);
  expect(mainButton().textContent).toBe(I18n.t("onb_grant"));
  await tap(mainButton());
  // Two rows although more permissions are requested: the page reports SMS and location.
  await waitFor(() => expect(document.querySelectorAll(".onb-perm")).toHaveLength(2));
}

/**
 * Pairs of label and state; the state is the text "true" or "false", as data attributes hold
 * strings.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>(".onb-perm")].map((r) => [r.textContent, r.dataset.ok]);

describe("onboarding", () => {
  it("choosing Malagasy switches the screen at once", async () => {
    expect(current()).toBe("Bienvenue sur Soraven");
    const mg = document.querySelector('ion-segment-button[value="mg"]') as HTMLElement;
    await tap(mg);
    await waitFor(() => expect(I18n.locale.value).toBe("mg"));
    expect(current()).toBe(I18n.t("onb_welcome_title"));
    // The line above would also pass if both languages had the same text; this one proves that the
    // title changed.
    expect(current()).not.toBe("Bienvenue sur Soraven");
    expect(plat.prefs.data.get("locale")).toBe("mg");
    // The language is shared by the tests of this file, and later ones compare French or current
    // texts.
    I18n.locale.set("fr");
  });

  it("the name page moves on only with a name that is not blank", async () => {
    await tap(mainButton());
    expect(current()).toBe(I18n.t("onb_name_title"));
    // Spaces count as blank because the screen trims the name before testing it.
    for (const text of ["", "   "]) {
      await typeInto(field(I18n.t("settings_name")), text);
      expect(mainButton().disabled).toBe(true);
      await tap(mainButton());
      expect(current()).toBe(I18n.t("onb_name_title"));
    }
    await typeInto(field(I18n.t("settings_name")), " Ravo ");
    expect(mainButton().disabled).toBe(false);
    await tap(mainButton());
    expect(current()).toBe(I18n.t("onb_guardians_title"));
  });

  it("asks the permissions in order, then shows what was granted", async () => {
    // One of the two is enough for the normal closing text, yet the note about missing permissions
    // appears as well.
    await grant("granted", "denied");
    expect(plat.permissions.requests).toEqual([
      "sms",
      "location",
      "microphone",
      "notifications",
      "phone",
      "bluetooth",
    ]);
    expect(host.methods).toContain("requestIgnoreBatteryOptimizations");
    expect(rows()).toEqual([
      [I18n.t("onb_perm_sms"), "true"],
      [I18n.t("onb_perm_loc"), "false"],
    ]);
    expect(screen.getByText(I18n.t("onb_perm_missing"))).toBeTruthy();
    await tap(button(I18n.t("onb_perm_open_settings")));
    expect(plat.permissions.settingsOpened).toBe(1);
    expect(mainButton().textContent).toBe(I18n.t("onb_done"));
  });

  it("with both refused the button still finishes, and finishing stores trimmed values", async () => {
    await toPage(1);
    await typeInto(field(I18n.t("settings_name")), "  Ravo Be  ");
    await typeInto(field(I18n.t("my_phone")), " 034 12 345 67 ");
    await grant("denied", "permanentlyDenied");
    expect(rows().map((r) => r[1])).toEqual(["false", "false"]);
    expect(mainButton().textContent).toBe(I18n.t("onb_done_partial"));
    // Counted before finishing, so that syncs made earlier do not satisfy the check below.
    const syncs = host.callsTo("syncState").length;
    await tap(mainButton());
    await waitFor(() => expect(document.querySelector(".home-sos")).not.toBeNull());
    expect([Prefs.displayName, Prefs.myPhone, Prefs.onboardingDone]).toEqual([
      "Ravo Be",
      "034 12 345 67",
      true,
    ]);
    expect(plat.prefs.data.get("onboardingDone")).toBe(true);
    // The last sync carries the new name because the name is stored before the native side is
    // synced.
    expect(host.callsTo("syncState").at(-1)?.displayName).toBe("Ravo Be");
    expect(host.callsTo("syncState").length).toBeGreaterThan(syncs);
    expect(document.querySelector(".onb")).toBeNull();
  });

  it("an empty telephone number is stored empty", async () => {
    await grant("granted", "granted");
    expect(screen.queryByText(I18n.t("onb_perm_missing"))).toBeNull();
    await tap(mainButton());
    // The done mark is written after the name and the number, so both are stored once it is true.
    // The name "Ravo" was typed by toPage on the way.
    await waitFor(() => expect(Prefs.onboardingDone).toBe(true));
    expect([Prefs.displayName, Prefs.myPhone]).toEqual(["Ravo", ""]);
  });
});
