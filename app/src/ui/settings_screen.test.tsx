/*
 * Drives the settings page and the emergency numbers page through the mounted app, going in from
 * the home screen. An action is made on the DOM, then its effect is read back from the page, from
 * Prefs, or from what the world in `w` recorded: stored values, host calls and the server's log.
 * Rows and switches are found by their translated text, so the look-up uses the title shown at
 * that moment. Services and the locale are shared module state, which is why the hooks reset them
 * around each test. Effects that come after a promise are polled with `until`.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { CommunityService } from "../services/community_service";
import { IdentityService } from "../services/identity_service";
import { button, mountApp, snackText, tap, unmountApp, until } from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { HomeScreen } from "./home_screen";

/**
 * Rebuilt before each test, so stored values, host answers and the server log do not carry over.
 */
let w: SosWorld;

beforeEach(async () => {
  // The default-language check expects "fr", so the locale is put in place before anything is
  // drawn.
  I18n.locale.set("fr");
  CommunityService.resetForTests();
  // The window of 5 is the starting point of the slider test, whose first step to 4 must be a
  // change. The single guardian is the one that the identity reset must leave in place.
  w = await setUpWorld({ guardians: 1, cancelSeconds: 5 });
  // Tests put their own callbacks on this shared instance. Left there, they would be called again
  // by a later test and write into its predecessor's arrays.
  IdentityService.instance.restarters = [];
  IdentityService.instance.publisher = null;
});
afterEach(async () => {
  // The community test ends with the service on and its poll timer set. Turning it off has to come
  // first, while `instance` is still the object that was enabled.
  await CommunityService.instance.disable();
  CommunityService.resetForTests();
  unmountApp();
  I18n.locale.set("fr");
});

/** Opens the settings from the home screen's button, as the user does. */
async function openSettings(): Promise<void> {
  await mountApp(<HomeScreen />);
  await tap(screen.getByRole("button", { name: I18n.t("settings") }));
  // Tests look up fields straight after this returns, some with a non-null assertion, so the page
  // must be in the DOM by then.
  await waitFor(() => expect(document.querySelector('[data-testid="settings"]')).not.toBeNull());
}

/** The row of a card that reads `title`. */
function row(title: string): HTMLElement {
  // Takes the first item in document order whose whole text contains the title, subtitles
  // included. A title that also occurs in an earlier row's text would pick that row.
  const hit = [...document.querySelectorAll<HTMLElement>("ion-item")].find((i) =>
    i.textContent?.includes(title),
  );
  // Failing here names the missing title, where returning undefined would only surface later as an
  // unclear error on a tap.
  if (!hit) throw new Error(`no row ${title}`);
  return hit;
}

/** The switch whose row reads `title`, with the row's text. */
function toggle(title: string): HTMLInputElement & { row: string } {
  // The match is on the text as drawn now. The protection row is titled `protection_off` only
  // while it is off, so after turning it on it has to be looked up by the other title.
  const row = [...document.querySelectorAll<HTMLElement>(".tools-switch-row")].find((r) =>
    r.textContent?.includes(title),
  );
  const input = row?.querySelector<HTMLInputElement>('input[role="switch"]');
  if (!row || !input) throw new Error(`no switch ${title}`);
  // `row` is written onto the input element itself. `checked` stays live, but `row` is a copy of
  // the text at this moment, so call `toggle` again to read a changed subtitle.
  return Object.assign(input, { row: row.textContent ?? "" });
}

/** Touches the switch so that it asks for `checked`. */
async function flip(el: HTMLInputElement, checked: boolean): Promise<void> {
  // A click can only invert the switch. Asking for the state it already has would do the opposite
  // of what the test says, so it fails at once.
  if (el.checked === checked) throw new Error("the switch is already there");
  await act(async () => {
    fireEvent.click(el);
  });
}

/**
 * Each value gets an `act` of its own, so the tile is redrawn before the next one arrives and a
 * run of values acts like a drag with separate steps.
 */
async function slide(el: HTMLElement, value: number): Promise<void> {
  await act(async () => {
    fireEvent.change(el, { target: { value: String(value) } });
  });
}

/**
 * Looked up again on each call, so no stale element is held across redraws. The assertion holds
 * only while the settings page is open.
 */
const pinField = () => document.querySelector<HTMLElement>('[data-testid="settings-pin"]')!;

/**
 * Typing and leaving are two separate `act` calls. The tile's store function reads the text of the
 * last render, so the typed text must be drawn before Enter or blur. In one `act`, the handler
 * could still see the previous text.
 */
async function typePin(text: string, leave: "enter" | "blur"): Promise<void> {
  await act(async () => {
    // The tile reads the text from `detail.value`, so a custom event carrying it stands in for
    // real key presses.
    fireEvent(pinField(), new CustomEvent("ionInput", { detail: { value: text } }));
  });
  await act(async () => {
    if (leave === "enter") fireEvent.keyDown(pinField(), { key: "Enter" });
    else fireEvent(pinField(), new CustomEvent("ionBlur"));
  });
}

describe("settings", () => {
  it("with nothing stored shows the defaults", async () => {
    // `setUpWorld` has already stored values. Emptying the store and loading Prefs again makes the
    // page show the built-in defaults, including the 5 s that would otherwise come from the setup.
    w.plat.prefs.data.clear();
    await Prefs.init();
    await openSettings();
    expect(toggle(I18n.t("protection_off")).checked).toBe(false);
    expect(document.querySelector('[data-testid="cancel-seconds"]')?.textContent).toBe("5 s");
    expect(toggle(I18n.t("settings_always_sms")).checked).toBe(true);
    expect((pinField() as unknown as HTMLIonInputElement).value).toBe("");
    expect(toggle(I18n.t("voice_guard")).checked).toBe(false);
    // With no voice samples recorded the row asks for training first, in place of its usual hint.
    expect(toggle(I18n.t("voice_guard")).row).toContain(I18n.t("voice_train_first"));
    expect(toggle(I18n.t("discoverable_title")).checked).toBe(false);
    expect(document.querySelector("ion-segment")?.getAttribute("value") ?? "fr").toBe("fr");
    // An empty name: "?" and the profile title.
    const profile = document.querySelector('[data-testid="settings-profile"]')!;
    expect(profile.textContent).toContain("?");
    expect(profile.textContent).toContain(I18n.t("profile_title"));
  });

  it("the cancel window at 0 tells the host at every step and makes the home caption immediate", async () => {
    await openSettings();
    const slider = document.querySelector<HTMLElement>('[data-testid="cancel-slider"]')!;
    const synced = () => w.host.callsTo("syncState").map((s) => s?.cancelSeconds);
    // Opening the app may already have synced the state, so only calls made after this count are
    // compared.
    const before = synced().length;
    // Starts from 5, so each of the five values differs from the stored one. The tile ignores a
    // value equal to the current one, and a repeated number would add no sync.
    for (const v of [4, 3, 2, 1, 0]) await slide(slider, v);
    expect(synced().slice(before)).toEqual([4, 3, 2, 1, 0]);
    // Checks both copies, the value in memory and the one written to the store. The 0 must survive
    // as a number and not be taken for a missing value.
    expect([Prefs.cancelSeconds, w.plat.prefs.data.get("cancelSeconds")]).toEqual([0, 0]);
    expect(document.querySelector('[data-testid="cancel-seconds"]')?.textContent).toBe("0 s");
    act(() => navigatorKey.current?.pop());
    await until(() =>
      expect(document.querySelector(".home-hold")?.textContent).toBe(I18n.t("sos_hold_instant")),
    );
  });

  it("a PIN is stored on confirm or on leaving the field; blanks remove it; letters are refused", async () => {
    await openSettings();
    expect(pinField().getAttribute("helper-text") ?? "").toBe("");
    await typePin("1234", "enter");
    await until(() => expect(Prefs.hasPin).toBe(true));
    expect(await Prefs.checkPin("1234")).toBe(true);
    // The row says that a PIN is kept, never which.
    await until(() =>
      expect((pinField() as unknown as HTMLIonInputElement).helperText).toBe(I18n.t("settings_pin_is_set")),
    );
    // The stored value must not contain the typed digits in readable form. `checkPin` is how the
    // test learns whether a PIN matches.
    expect(String(w.plat.prefs.data.get("pin"))).not.toContain("1234");
    // Letters fail the digits pattern before any write, so the message appears and the earlier PIN
    // still matches.
    await typePin("12ab", "blur");
    await until(() => expect(snackText()).toBe(I18n.t("settings_pin_digits")));
    expect(await Prefs.checkPin("1234")).toBe(true);
    // Three blanks are trimmed to an empty text, which passes the digits pattern and is stored as
    // "no PIN".
    await typePin("   ", "blur");
    await until(() => expect(Prefs.hasPin).toBe(false));
    // Leaving a field that was not typed in changes nothing.
    await Prefs.setPin("9");
    // The last write cleared the tile's typed mark, so this blur must return early. If it stored
    // the empty field, the "9" set just above would be removed.
    await act(async () => {
      fireEvent(pinField(), new CustomEvent("ionBlur"));
    });
    expect(Prefs.hasPin).toBe(true);
    expect((pinField() as unknown as HTMLIonInputElement).maxlength).toBe(15);
  });

  it("the voice switch before training opens the voice guard and stays off; once trained it starts the service", async () => {
    await openSettings();
    // No samples are recorded yet, so the switch leads to the training screen and nothing is
    // stored.
    await flip(toggle(I18n.t("voice_guard")), true);
    await until(() => expect(document.querySelector('[data-testid="voice-train"]')).not.toBeNull());
    expect(Prefs.voiceAlwaysOn).toBe(false);
    // The answer has to be in place before the pop, because closing the training screen is what
    // makes the page ask for the count again. Three samples are enough for the row to count as
    // trained.
    w.host.answer("voiceEnrolledCount", 3);
    act(() => navigatorKey.current?.pop());
    await until(() => expect(toggle(I18n.t("voice_guard")).row).toContain(I18n.t("voice_always_hint")));
    // Training alone must not turn the guard on; that takes a second touch of the switch.
    expect(toggle(I18n.t("voice_guard")).checked).toBe(false);
    // Set before the switch is touched, because the start call is expected to carry the
    // sensitivity in force at that time.
    await Prefs.setVoiceSensitivity(0.6);
    await flip(toggle(I18n.t("voice_guard")), true);
    await until(() => expect(w.host.callsTo("voiceServiceStart")).toEqual([{ sensitivity: 0.6 }]));
    expect(Prefs.voiceAlwaysOn).toBe(true);
    await until(() => expect(toggle(I18n.t("voice_guard")).checked).toBe(true));
  });

  it("protection, always-SMS and visible-nearby are stored and told to whom they concern", async () => {
    const published: boolean[] = [];
    // Records the preference as it stands when the publisher runs. Reading `[true]` later proves
    // two things: the new value was set before publishing, and publishing happened once.
    IdentityService.instance.publisher = async () => void published.push(Prefs.discoverable);
    await openSettings();
    await flip(toggle(I18n.t("protection_off")), true);
    await until(() => expect(w.host.methods).toContain("startProtection"));
    expect(Prefs.protectionOn.value).toBe(true);
    // This preference is on by default, so the change to test is turning it off.
    await flip(toggle(I18n.t("settings_always_sms")), false);
    await until(() => expect(Prefs.alwaysSms).toBe(false));
    await flip(toggle(I18n.t("discoverable_title")), true);
    await until(() => expect(published).toEqual([true]));
  });

  it("community watch: the switch turns the service on and off and follows its state", async () => {
    await openSettings();
    // A function, so that each use finds the row again and reads its present state and text.
    const watch = () => toggle(I18n.t("community_guardian"));
    expect(watch().checked).toBe(false);
    expect(watch().row).toContain(I18n.t("community_guardian_hint"));
    await flip(watch(), true);
    await until(() => expect(w.host.methods).toContain("meshScanStart"));
    expect(w.plat.permissions.requests).toContain("bluetooth");
    expect(w.plat.prefs.data.get("guardianMode")).toBe(true);
    expect(CommunityService.instance.pollTimer).toBeTruthy();
    await until(() => expect(watch().checked).toBe(true));
    await flip(watch(), false);
    // Turning off is asynchronous. Once the presence has been withdrawn from the server, the scan
    // stop, the stored flag and the switch are read without further waiting.
    await until(() => expect(w.server.log).toContain("DELETE /presence"));
    expect(w.host.methods).toContain("meshScanStop");
    expect([w.plat.prefs.data.get("guardianMode"), watch().checked]).toEqual([false, false]);
    // Turned on elsewhere (start-up's restore), the switch shows it.
    await act(() => CommunityService.instance.enable());
    await until(() => expect(watch().checked).toBe(true));
  });

  it("the walkie-talkie test row opens its screen", async () => {
    await openSettings();
    await tap(row(I18n.t("resaka_test_title")));
    // The settings row has the same title as the screen it opens, so only the last page is
    // searched. A search of the whole document would pass without any navigation.
    await until(() =>
      expect(document.querySelector(".ion-page:last-child")?.textContent).toContain(
        I18n.t("resaka_test_title"),
      ),
    );
  });

  it("a store that refuses a write says so", async () => {
    await openSettings();
    // Set after the page has opened, so the writes of the setup and the opening still succeed and
    // the switch's write is the one refused.
    w.plat.prefs.failWrites = true;
    await flip(toggle(I18n.t("settings_always_sms")), false);
    await until(() => expect(snackText()).toBe(I18n.t("settings_not_saved")));
  });

  it("a refused lock-screen tile explains how to add it by hand", async () => {
    w.host.answer("requestAddSosTile", false);
    await openSettings();
    await tap(row(I18n.t("lock_tile_title")));
    await until(() => expect(document.querySelector(".dialog-frame")?.textContent).toContain("SOS Soraven"));
  });

  it("an added lock-screen tile is confirmed with where to find it", async () => {
    // With `true` from the host, the outcome is a short message and no dialog, the reverse of the
    // refused case.
    w.host.answer("requestAddSosTile", true);
    await openSettings();
    await tap(row(I18n.t("lock_tile_title")));
    await until(() => expect(snackText()).toBe(I18n.t("lock_tile_added")));
    expect(document.querySelector(".dialog-frame")).toBeNull();
  });

  it("the identity reset: cancelling changes nothing; confirming makes a new id and restarts its services", async () => {
    const restarted: string[] = [];
    // Notes the device id in force when the restarter runs. The comparison at the end then shows
    // that services restart once, and after the new id is set.
    IdentityService.instance.restarters = [async () => void restarted.push(Prefs.deviceId)];
    const old = Prefs.deviceId;
    await openSettings();
    await tap(button(I18n.t("settings_reset_identity")));
    await until(() => expect(document.querySelector(".dialog-frame")).not.toBeNull());
    // The search stays inside the dialog's frame, so a button of the page behind it cannot be the
    // one tapped.
    await tap(button(I18n.t("cancel"), document.querySelector<HTMLElement>(".dialog-frame")!));
    await until(() => expect(document.querySelector(".dialog-frame")).toBeNull());
    // After a cancel the id is the old one and no service was restarted.
    expect([Prefs.deviceId, restarted]).toEqual([old, []]);

    // The reset has to finish without the server. The request to withdraw the presence is still
    // attempted, and appears in the log below.
    w.server.reachable = false;
    await tap(button(I18n.t("settings_reset_identity")));
    await until(() => expect(document.querySelector(".dialog-frame")).not.toBeNull());
    await tap(
      button(I18n.t("reset_identity_confirm"), document.querySelector<HTMLElement>(".dialog-frame")!),
    );
    await until(() => expect(snackText()).toBe(I18n.t("reset_identity_done")));
    // An id is 32 lowercase hexadecimal digits.
    expect(Prefs.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(Prefs.deviceId).not.toBe(old);
    expect(restarted).toEqual([Prefs.deviceId]);
    expect(w.server.log).toContain("DELETE /presence");
    // The trusted contact from the setup survives: the reset changes who the device is, not whom
    // it warns.
    expect(Prefs.guardians.value).toHaveLength(1);
  });
});

describe("emergency numbers", () => {
  it("shows the defaults; an emptied police number is stored empty and its tiles go", async () => {
    await openSettings();
    await tap(row(I18n.t("emergency_numbers")));
    // Typed as present, yet it gives null once the numbers screen is gone, and the last check of
    // this test relies on that.
    const input = (key: string) =>
      document.querySelector<HTMLIonInputElement>(`[data-testid="number-${key}"]`)!;
    await waitFor(() => expect(input("emergency_police_s")).not.toBeNull());
    expect(
      ["emergency_police_s", "emergency_gendarme_s", "emergency_fire_s"].map((k) => input(k).value),
    ).toEqual(["117", "119", "118"]);
    // As with the PIN, typing and leaving are separate steps so that the typed text is drawn
    // before it is stored.
    const edit = async (key: string, value: string, leave: "enter" | "blur") => {
      await act(async () => {
        fireEvent(input(key), new CustomEvent("ionInput", { detail: { value } }));
      });
      await act(async () => {
        if (leave === "enter") fireEvent.keyDown(input(key), { key: "Enter" });
        else fireEvent(input(key), new CustomEvent("ionBlur"));
      });
    };
    await edit("emergency_police_s", "", "blur");
    // The outer blanks are dropped and those between the digit groups are kept.
    await edit("emergency_fire_s", "  020 22 227 00 ", "enter");
    // The police number was edited first, so once the fire number has arrived it can be read
    // directly.
    await until(() => expect(Prefs.fireNumber).toBe("020 22 227 00"));
    expect(Prefs.policeNumber).toBe("");
    // A row still on its national short number says so; one with a nearer number does not.
    expect(
      ["emergency_police_s", "emergency_gendarme_s", "emergency_fire_s"].map(
        (k) => input(k).helperText ?? "",
      ),
    ).toEqual(["", I18n.t("emergency_short_default"), ""]);
    // Two screens lie above home, the numbers and the settings, so it takes two pops to get back.
    act(() => navigatorKey.current?.pop());
    act(() => navigatorKey.current?.pop());
    await until(() => expect(document.querySelectorAll(".home-tile")).toHaveLength(2));
    expect(input("emergency_police_s")).toBeNull();
  });
});
