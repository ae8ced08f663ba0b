/*
 * Mounts the fake call screens over a faked host, then checks both what the page shows and which
 * host methods were called. Each test gets a new world in `w`, whose host records its calls and
 * can be told what to answer or to fail. The arming and ringing tests run on real time, while the
 * countdown test replaces the interval functions and steps through the seconds itself.
 */
import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import {
  button,
  field,
  mountApp,
  snackText,
  tap,
  typeInto,
  unmountApp,
  until,
} from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { elapsedText, FakeCallScreen, IncomingCallScreen } from "./fake_call_screen";
import { Screen } from "./widgets";

let w: SosWorld;

beforeEach(async () => {
  // The tests compare with literal French texts such as "Annuler (12 s)" and "Papa", so the locale
  // must be set before anything is mounted.
  I18n.locale.set("fr");
  w = await setUpWorld({});
});
afterEach(() => {
  vi.useRealTimers();
  unmountApp();
});

const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
/**
 * Works only once the intervals are faked. Running the tick inside `act` lets React render the new
 * second before the caller reads the page.
 */
const second = () => act(async () => void vi.advanceTimersByTime(1000));
const chip = (s: number) => button(`${s} s`);
const armedText = () => document.querySelector('[data-testid="fake-call-remaining"]')?.textContent ?? null;

describe("arming a fake call", () => {
  it("a caller of blanks goes as empty; cancelling disarms the host's call", async () => {
    await mountApp(<FakeCallScreen />);
    await typeInto(field(I18n.t("fakecall_caller")), "   ");
    await tap(button(I18n.t("fakecall_start")));
    expect(w.host.callsTo("scheduleFakeCall")).toEqual([{ seconds: 15, caller: "" }]);
    // A pattern rather than "15 s", because the real interval may already have ticked.
    await tap(button(/Annuler \(\d+ s\)/));
    expect(w.host.methods).toContain("cancelFakeCall");
    expect(armedText()).toBeNull();
  });

  it("reopened while armed, it shows the seconds the host reports; nothing when the host fails", async () => {
    w.host.answer("fakeCallRemaining", 12);
    await mountApp(<FakeCallScreen />);
    await waitFor(() => expect(armedText()).toBe("Annuler (12 s)"));
    unmountApp();
    w.host.fail("fakeCallRemaining");
    await mountApp(<FakeCallScreen />);
    // Lets the failed request settle first. The countdown starts at 0, so without this wait the
    // null below would hold before the host had replied.
    await act(async () => {});
    expect(armedText()).toBeNull();
  });
});

describe("the call", () => {
  it("rings until answered; the answered call's timer starts at 00:00 and counts", async () => {
    const nav = await mountApp(<Screen title="below" />);
    act(() => nav.push(<IncomingCallScreen caller="neny" />));
    await waitFor(() => expect(document.querySelector('[data-testid="incoming-call"]')).not.toBeNull());
    expect(w.host.methods).toContain("ringtoneStart");
    expect(document.querySelector(".call-avatar")?.textContent).toBe("N");
    await tap(byLabel(I18n.t("accept")));
    await waitFor(() => expect(document.querySelector('[data-testid="ongoing-call"]')).not.toBeNull());
    // Answering stops the ringtone, and the ringing screen's cleanup stops it again when it
    // unmounts, so only the last call is compared, not the number of stops.
    expect(w.host.methods.at(-1)).toBe("ringtoneStop");
    const elapsed = () => document.querySelector('[data-testid="call-elapsed"]')?.textContent;
    expect(elapsed()).toBe("00:00");
    await until(() => expect(elapsed()).toBe("00:01"), 2500);
    // The ringing screen is not kept underneath: hanging up lands on the page below.
    await tap(byLabel(I18n.t("close")));
    await waitFor(() => expect(navigatorKey.current?.depth()).toBe(1));
  });

  // Both ways out only pop the screen; the stop comes from the effect cleanup of the ringing
  // screen, hence the wait after leaving.
  it.each([
    ["declining", () => tap(byLabel(I18n.t("decline")))],
    ["the back action", async () => act(() => navigatorKey.current?.pop())],
  ])("%s stops the ringtone; an empty caller shows ?", async (_, leave) => {
    const nav = await mountApp(<Screen title="below" />);
    act(() => nav.push(<IncomingCallScreen caller="" />));
    await waitFor(() => expect(document.querySelector(".call-avatar")?.textContent).toBe("?"));
    await leave();
    await waitFor(() => expect(w.host.methods.at(-1)).toBe("ringtoneStop"));
  });

  // 75 * 60 + 3 is 4503 seconds: 75 whole minutes with 3 left over, so the minutes run past 59.
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [75 * 60 + 3, "75:03"],
  ])("%i seconds read %s", (s, text) => {
    expect(elapsedText(s)).toBe(text);
  });
});

// Faked intervals disturb the toolkit for the tests after them: this one runs last.
describe("the arming countdown", () => {
  it("opens with the default caller and 15 s; 5 s counts 5 to 1, then the start button is back", async () => {
    await mountApp(<FakeCallScreen />);
    // Faked after mounting but before the start button creates its interval. Timeouts and promises
    // stay real, so the awaited taps and typing can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    expect((field(I18n.t("fakecall_caller")) as unknown as HTMLIonInputElement).value).toBe("Papa");
    expect(chip(15).getAttribute("aria-pressed")).toBe("true");
    await tap(chip(5));
    await typeInto(field(I18n.t("fakecall_caller")), "  Neny  ");
    await tap(button(I18n.t("fakecall_start")));
    expect(w.host.callsTo("scheduleFakeCall")).toEqual([{ seconds: 5, caller: "Neny" }]);
    expect(snackText()).toBe(I18n.t("fakecall_armed_hint"));
    // The first reading is taken before any tick. Five ticks then bring 4, 3, 2, 1 and 0, and at 0
    // the cancel button is gone, which reads as null.
    const seen: (string | null)[] = [armedText()];
    for (let i = 0; i < 5; i++) {
      await second();
      seen.push(armedText());
    }
    expect(seen).toEqual([
      "Annuler (5 s)",
      "Annuler (4 s)",
      "Annuler (3 s)",
      "Annuler (2 s)",
      "Annuler (1 s)",
      null,
    ]);
    expect(button(I18n.t("fakecall_start"))).toBeTruthy();
  });
});
