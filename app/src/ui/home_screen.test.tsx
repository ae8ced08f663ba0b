/*
 * Runs the home screen on a simulated telephone and checks that it follows the state held outside
 * it: guardians, locale, emergency numbers, nearby alerts and the SOS engine. Each test prepares
 * the world, mounts the page, then taps it or changes a preference or service directly and waits
 * for the page to catch up. The engine is one shared instance that outlives the page, so it is
 * stopped after each test. Screens opened from the page are recognised by their test id or by the
 * depth of the navigation stack, where home alone is 1.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import { CommunityService } from "../services/community_service";
import { SosService, SosState } from "../services/sos_service";
import { button, mountApp, tap, unmountApp } from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { HomeScreen } from "./home_screen";

const sos = SosService.instance;
let w: SosWorld;

/**
 * The world comes first because the page reads its preferences, such as the countdown length and
 * the emergency numbers, while it renders.
 */
async function start(opts: Parameters<typeof setUpWorld>[0]): Promise<void> {
  w = await setUpWorld(opts);
  await mountApp(<HomeScreen />);
}

const sosButton = () => document.querySelector(".home-sos") as HTMLElement;
const protection = () => document.querySelector<HTMLElement>(".home-protection");

beforeEach(() => {
  I18n.locale.set("fr");
});
// The page is unmounted before the engine stops, so the stop has no mounted page to redraw.
// Without the stop, a countdown left running would carry over into the next test.
afterEach(async () => {
  unmountApp();
  await sos.stop();
  I18n.locale.set("fr");
});

describe("home screen", () => {
  it("the protection card follows the guardian list without leaving the page", async () => {
    await start({ guardians: 0 });
    expect(protection()?.dataset.look).toBe("setup");
    expect(protection()?.textContent).toContain(I18n.t("home_setup"));
    await Prefs.saveGuardians([new Guardian("Ando", "0341111111")]);
    await waitFor(() => expect(protection()?.textContent).toContain(I18n.t("home_guardians_1")));
    expect(protection()?.dataset.look).toBe("protected");
    // The saved list replaces the old one, so the first guardian is spread into it. The count goes
    // from 1 to 2, which moves the card from the fixed singular text to the one with `n`.
    await Prefs.saveGuardians([...Prefs.guardians.value, new Guardian("Fara", "0342222222")]);
    await waitFor(() => expect(protection()?.textContent).toContain(I18n.tf("home_guardians_n", { n: 2 })));
  });

  it("shows the Malagasy label under the pictogram only in Malagasy", async () => {
    await start({});
    expect(sosButton().textContent).toBe("SOS");
    await Prefs.setLocale("mg");
    // The text of two adjacent spans, "SOS" and the label, joined without a space. In French the
    // label is itself "SOS", so the second span is left out.
    await waitFor(() => expect(sosButton().textContent).toBe("SOSVONJEO!"));
  });

  it("with no countdown the caption says so and a tap opens the active screen", async () => {
    // Zero seconds selects the instant caption and lets the trigger go straight to activation, so
    // the active screen opens instead of the countdown.
    await start({ cancelSeconds: 0 });
    expect(screen.getByText(I18n.t("sos_hold_instant"))).toBeTruthy();
    await tap(sosButton());
    await waitFor(() => expect(document.querySelector('[data-testid="sos-active"]')).not.toBeNull());
    expect(w.host.methods).toContain("sendSms");
  });

  it("taps before the navigation stack is in place open the countdown once, as soon as it is", async () => {
    await start({ cancelSeconds: 5 });
    const nav = navigatorKey.current;
    // Stands for the moment when the button is drawn but the stack is not ready. The navigator is
    // kept in `nav` to be put back below.
    navigatorKey.current = null;
    await tap(sosButton());
    // The first tap leaves one pending wait for the stack; this one finds it pending and adds no
    // other.
    await tap(sosButton());
    // The engine counts down even though no screen could be opened yet.
    expect(sos.state).toBe(SosState.countdown);
    expect(document.querySelector('[data-testid="sos-countdown"]')).toBeNull();
    navigatorKey.current = nav;
    await waitFor(() => expect(document.querySelectorAll('[data-testid="sos-countdown"]')).toHaveLength(1));
    // Home plus a single countdown screen; a push for each tap would give 3.
    expect(nav?.depth()).toBe(2);
  });

  it("a tap during a countdown reopens it without restarting; the banner leads back", async () => {
    await start({ cancelSeconds: 30 });
    expect(screen.getByText(I18n.tf("sos_hold", { s: 30 }))).toBeTruthy();
    await tap(sosButton());
    await waitFor(() => expect(document.querySelector('[data-testid="sos-countdown"]')).not.toBeNull());
    navigatorKey.current?.pop();
    await waitFor(() => expect(document.querySelector('[data-testid="sos-countdown"]')).toBeNull());
    // At least one tick has to pass, from 30 to 29, which may take longer than the default
    // one-second timeout of `waitFor`.
    await waitFor(() => expect(sos.secondsLeft).toBeLessThan(30), { timeout: 2500 });
    const left = sos.secondsLeft;
    await tap(sosButton());
    await waitFor(() => expect(document.querySelector('[data-testid="sos-countdown"]')).not.toBeNull());
    // If `left` is 29, a restarted countdown would read 30 and fail the comparison.
    expect([sos.state, sos.secondsLeft <= left]).toEqual([SosState.countdown, true]);
    navigatorKey.current?.pop();
    // The banner opens the SOS screen without triggering the engine, unlike the button tapped
    // above.
    await tap(button(I18n.t("sos_active")));
    await waitFor(() => expect(document.querySelector('[data-testid="sos-countdown"]')).not.toBeNull());
  });

  it("a number emptied in another screen loses its tile on return; a tile dials its number", async () => {
    await start({});
    expect(document.querySelectorAll(".home-tile")).toHaveLength(3);
    await tap(button(I18n.t("where_me")));
    await waitFor(() => expect(navigatorKey.current?.depth()).toBe(2));
    // The emergency row reads its numbers without observing them. The tile goes when the pop
    // closes the screen above, since that makes the home screen redraw.
    await Prefs.setPoliceNumber("");
    navigatorKey.current?.pop();
    await waitFor(() => expect(document.querySelectorAll(".home-tile")).toHaveLength(2));
    await tap(button("119"));
    expect(w.host.callsTo("directCall")).toEqual([{ number: "119" }]);
  });

  it("the nearby banner shows while community watch lists alerts and opens the first one's live map", async () => {
    await start({});
    const list = CommunityService.instance.nearbyAlerts;
    // `queryByRole` gives null where `getByRole` would throw, so one helper serves for both
    // presence and absence.
    const banner = () => screen.queryByRole("button", { name: I18n.t("community_incoming") });
    expect(banner()).toBeNull();
    list.set([{ token: "c".repeat(24), displayName: "Vola" }, { token: "e".repeat(24) }]);
    await waitFor(() => expect(banner()).not.toBeNull());
    await tap(banner() as HTMLElement);
    await waitFor(() => expect(navigatorKey.current?.depth()).toBe(2));
    await waitFor(() => expect(document.body.textContent).toContain("Vola"));
    navigatorKey.current?.pop();
    // The list belongs to a shared service, so emptying it also leaves no alerts behind.
    list.set([]);
    await waitFor(() => expect(banner()).toBeNull());
  });
});
