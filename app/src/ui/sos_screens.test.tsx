/*
 * Drives the SOS countdown and active screens through the mounted app, from the home screen's SOS
 * button to the message shown after the end. `start` prepares a fake host, HTTP layer and alert
 * server and then mounts the home screen; a test sets what they answer, presses SOS, and compares
 * the page with the calls the fakes recorded and with the engine's state. The engine is one object
 * shared by the tests, so it is stopped after each of them. The screens change asynchronously,
 * which is why most checks wait for a condition first. The last group calls `reassuranceSubline`
 * directly and mounts nothing.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import type { HttpRequest } from "../platform";
import { type FakeHttpAnswer, jsonAnswer } from "../platform/fake";
import { ResakaService } from "../services/resaka_service";
import { SosService, SosState } from "../services/sos_service";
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
import { type SosWorld, setUpWorld, type WorldOptions } from "../test/sos_test_support";
import { HomeScreen } from "./home_screen";
import { reassuranceSubline } from "./sos_active_parts";

/**
 * The same instance the screens observe, so its state can be compared with what the page shows at
 * that moment.
 */
const sos = SosService.instance;
/** The stop button's accessible name: its visible word first. */
const stopName = () => `${I18n.t("sos_stop_short")}, ${I18n.t("sos_stop")}`;
/**
 * Set by `start`; `smsTexts` and whatever else reads it can be used only after that.
 */
let w: SosWorld;
/** What the alert server answers for the responses of the alert. */
let responses: unknown[] = [];

/** The SOS world of the engine's tests, plus the responses list and a place-name service. */
async function start(opts: WorldOptions & { pin?: string }): Promise<void> {
  w = await setUpWorld(opts);
  if (opts.pin) await Prefs.setPin(opts.pin);
  // Kept before it is replaced: requests other than the two answered below still have to reach the
  // alert server that `setUpWorld` installed.
  const server = w.plat.http.handler;
  w.plat.http.handle((req: HttpRequest): FakeHttpAnswer | Promise<FakeHttpAnswer> => {
    const url = new URL(req.url);
    if (url.pathname === "/reverse")
      return jsonAnswer(200, { address: { suburb: "Analakely", city: "Antananarivo" } });
    // `responses` is read at the time of the request, so a test changes what the next poll
    // receives by assigning the variable.
    if (req.method === "GET" && url.pathname.endsWith("/responses")) return jsonAnswer(200, responses);
    return server(req);
  });
  // Mounted last, so that the first render already finds the PIN and the wrapped handler in place.
  await mountApp(<HomeScreen />);
}

const countdownShown = () => document.querySelector('[data-testid="sos-countdown"]') !== null;
const activeShown = () => document.querySelector('[data-testid="sos-active"]') !== null;
/**
 * Gives undefined rather than null when no dialog is open, so that the result can be passed on as
 * an optional search root.
 */
const dialog = () => document.querySelector<HTMLElement>(".dialog-frame") ?? undefined;
const dialogText = () => dialog()?.textContent ?? null;
/**
 * The states in page order: SMS first, then online, then guardians. The tests rely on these
 * positions.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>(".sos-chip")].map((c) => c.dataset.state);
/**
 * Covers the whole test so far, including the messages of the SOS itself; a test about the closing
 * message has to skip the earlier ones.
 */
const smsTexts = () => w.host.callsTo("sendSms").map((a) => String(a?.message));

/** The countdown's own cancel button (a closing dialog may still hold a button of that name). */
async function tapCancel(): Promise<void> {
  await tap(document.querySelector(".sos-countdown-cancel")!);
}

async function pressSos(): Promise<void> {
  await tap(document.querySelector(".home-sos")!);
}

/** Answers the PIN dialog that is open. */
async function answerPin(text: string, press = "ok"): Promise<void> {
  // Waits for the dialog's own text, because the tap that asks for the PIN returns before the
  // dialog is necessarily drawn.
  await waitFor(() => expect(dialogText()).toContain(I18n.t("sos_pin_enter")), { timeout: 3000 });
  await typeInto(field(I18n.t("sos_pin_enter")), text);
  await tap(button(I18n.t(press), dialog()));
  // A right, wrong or dismissed PIN closes the dialog alike. Waiting for that keeps the next
  // `answerPin` from typing into the old dialog.
  await waitFor(() => expect(dialogText()).toBeNull(), { timeout: 3000 });
}

/** Every PIN check is a deliberately slow hash, and the countdowns run in real time. */
const SLOW = { timeout: 20_000 };

/** The Android back button, as the host delivers it. */
async function backButton(): Promise<void> {
  // The 50 ms pass inside `act`, so that the state updates set off by the event are applied before
  // the test looks at the page.
  await act(async () => {
    document.dispatchEvent(new Event("backbutton"));
    await new Promise((r) => setTimeout(r, 50));
  });
}

beforeEach(() => {
  responses = [];
  I18n.locale.set("fr");
});
// The app is unmounted first, so no screen is left to react when the engine stops. Stopping
// matters because an SOS left running would carry over into the next test; the real timers come
// back for tests that replaced them.
afterEach(async () => {
  unmountApp();
  await sos.stop();
  vi.useRealTimers();
});

describe("countdown", () => {
  it(
    "with a PIN, a wrong or dismissed PIN keeps the countdown running; the right one cancels",
    SLOW,
    async () => {
      // Thirty seconds leave room for three slow PIN checks before the countdown could reach zero
      // by itself.
      await start({ cancelSeconds: 30, pin: "2580" });
      await pressSos();
      await waitFor(() => expect(countdownShown()).toBe(true));
      expect(screen.getByText(I18n.tf("sos_countdown", { s: sos.secondsLeft }))).toBeTruthy();

      await tapCancel();
      // A wrong PIN makes `askSosPin` answer false, and `onCancel` returns before it reaches
      // `cancelCountdown`.
      await answerPin("0000");
      await tapCancel();
      // The right digits are typed but the dialog is dismissed, which shows that typing alone does
      // not cancel anything.
      await answerPin("2580", "cancel");
      expect([sos.state, countdownShown()]).toEqual([SosState.countdown, true]);

      await tapCancel();
      await answerPin("2580");
      await waitFor(() => expect(countdownShown()).toBe(false));
      expect(sos.state).toBe(SosState.idle);
      // A countdown cancelled in time leaves no trace outside the phone: no SMS sent and nothing
      // logged by the server.
      expect(w.host.callsTo("sendSms")).toHaveLength(0);
      expect(w.server.log).toEqual([]);
    },
  );

  it("gives way to the active screen at zero; back from the countdown does not cancel it", SLOW, async () => {
    // Two seconds are enough to leave the page and return by the banner while the countdown still
    // runs.
    await start({ cancelSeconds: 2 });
    await pressSos();
    await waitFor(() => expect(countdownShown()).toBe(true));
    await backButton();
    expect(countdownShown()).toBe(false);
    // The banner leads back to the countdown, and then to the active screen, which replaces it.
    await tap(button(I18n.t("sos_active")));
    await waitFor(() => expect(countdownShown()).toBe(true));
    await waitFor(() => expect(activeShown()).toBe(true), { timeout: 4000 });
    expect(countdownShown()).toBe(false);
    // Depth 2 is the home screen plus the active screen. The countdown page pops itself before
    // pushing its successor; without that pop the depth would be 3.
    expect(navigatorKey.current?.depth()).toBe(2);
    // The back button does nothing on the active screen, once its effects ran (its first poll tells).
    await waitFor(() => expect(w.plat.http.requests.some((r) => r.url.endsWith("/responses"))).toBe(true));
    await backButton();
    expect([activeShown(), navigatorKey.current?.depth()]).toEqual([true, 2]);
  });
});

describe("active screen", () => {
  it.each([
    {
      name: "SMS off and server reachable: SMS skipped, online, guardians told",
      opts: { alwaysSms: false },
      offline: false,
      chips: ["none", "ok", "ok"],
      look: "told",
    },
    {
      name: "no network, SMS sent: online failed without retry, guardians told",
      opts: {},
      offline: true,
      chips: ["ok", "bad", "ok"],
      look: "told",
    },
    {
      name: "no guardians: a warning instead of the card, SMS failed",
      opts: { guardians: 0 },
      offline: false,
      chips: ["bad", "ok", "ok"],
      look: null,
    },
  ])("$name", async ({ opts, offline, chips: expected, look }) => {
    await start(opts);
    // Set after `start`, which creates the server, and before the press, so that the first attempt
    // already meets the chosen network state.
    w.server.reachable = !offline;
    await pressSos();
    await waitFor(() => expect(activeShown()).toBe(true));
    await waitFor(() => expect(chips()).toEqual(expected));
    const card = document.querySelector<HTMLElement>(".sos-reassure");
    // Without guardians the card is not drawn at all; the missing element is turned into null to
    // match the table's `look: null`.
    expect(card?.dataset.look ?? null).toBe(look);
    if (look === null) expect(screen.getByText(I18n.t("sos_no_guardians"))).toBeTruthy();
    // The online chip cannot be pressed in any of these cases, even when it shows "bad"; the SMS
    // chip, by contrast, offers a retry after a failure.
    const online = document.querySelectorAll(".sos-chip")[1];
    expect(online.getAttribute("aria-disabled")).toBe("true");
  });

  it("a failed SMS offers a retry on its chip", async () => {
    await start({});
    w.host.answer("sendSms", false);
    await pressSos();
    await waitFor(() => expect(chips()[0]).toBe("bad"));
    // The card already says the guardians were told although the SMS failed; in this test the
    // server is reachable.
    expect(document.querySelector<HTMLElement>(".sos-reassure")?.dataset.look).toBe("told");
    w.host.answer("sendSms", true);
    await tap(document.querySelectorAll(".sos-chip")[0]);
    await waitFor(() => expect(chips()[0]).toBe("ok"));
    // One failed attempt and one retry by hand; a third call would mean that something else had
    // sent the SMS again.
    expect(w.host.callsTo("sendSms")).toHaveLength(2);
  });

  it("shows the plus code, then the place name, and shares the position", async () => {
    await start({});
    await pressSos();
    await waitFor(() => expect(screen.getByText("Analakely, Antananarivo")).toBeTruthy());
    // Once the place name is known it takes the first line, and the plus code is found on the
    // second.
    const second = document.querySelector(".sos-pos-second")?.textContent ?? "";
    expect(second).toBe("5HH93GRC+22");
    await tap(document.querySelector(".sos-pos")!);
    // The shared text carries the coordinates with five decimals, trailing zeros included.
    expect(w.plat.share.shared[0].text).toBe(
      I18n.tf("sos_share_position", { code: second, lat: "-18.91000", lng: "47.52000" }),
    );
  });

  it("polls the responders every 8 seconds; an empty answer keeps the list; closing stops the poll", async () => {
    await start({});
    // Only the interval functions are faked, and before the screen opens, so that its poll is
    // created on the fake clock. `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await pressSos();
    await until(() => expect(sos.online).toBe(true));
    const polls = () => w.plat.http.requests.filter((r) => r.url.endsWith("/responses")).length;
    const lines = () => [...document.querySelectorAll(".sos-responders li")].map((l) => l.textContent);
    const eightSeconds = () => act(async () => void vi.advanceTimersByTime(8000));
    // The first poll goes out on opening, without waiting for the first eight seconds.
    await until(() => expect(polls()).toBe(1));
    expect(document.querySelector(".sos-responders")).toBeNull();

    responses = [
      { responderName: "Hery", status: "on_site" },
      { status: "en_route" },
      { responderName: "Lova", status: "coming" },
    ];
    await eightSeconds();
    await until(() => expect(lines()).toHaveLength(3));
    expect(screen.getByText(`${I18n.t("community_responders")} (3)`)).toBeTruthy();
    // A responder without a name is listed as "Namana", and the status "en_route" appears as the
    // server sent it.
    expect(lines()).toEqual([
      `• Hery — ${I18n.t("status_on_site")}`,
      "• Namana — en_route",
      `• Lova — ${I18n.t("status_coming")}`,
    ]);

    responses = [];
    await eightSeconds();
    // One poll on opening and one for each of the two periods since make three. The third brought
    // an empty list, yet the three lines stay.
    await until(() => expect(polls()).toBe(3));
    expect(lines()).toHaveLength(3);

    // Page transitions run on intervals too, so time moves on while the screen closes.
    await act(() => sos.stop());
    await eightSeconds();
    await until(() => expect(activeShown()).toBe(false));
    await eightSeconds();
    await eightSeconds();
    // Three more periods, 24 seconds, have passed since the stop; an interval left running would
    // have raised the count above 3.
    expect(polls()).toBe(3);
  });

  it.each([
    { guardians: 2, ask: "sos_stop_notify_ask", sms: ["safe_now_sms"], told: "sos_ended_safe" },
    { guardians: 0, ask: "sos_stop_confirm", sms: [], told: "sos_ended" },
  ])(
    "stopping with $guardians guardians asks $ask, sends $sms and says $told",
    async ({ guardians, ask, sms, told }) => {
      await start({ guardians });
      await pressSos();
      await waitFor(() => expect(sos.online).toBe(true));
      // Read while the SOS is active, because the alert is looked up by this token after the end.
      const token = sos.token!;
      // Marks where the opening messages end, so that the slice below holds just those sent by
      // stopping.
      const before = smsTexts().length;
      await tap(screen.getByRole("button", { name: stopName() }));
      await waitFor(() => expect(dialogText()).toContain(I18n.t(ask)));
      await tap(button(I18n.t("sos_im_safe"), dialog()));
      await waitFor(() => expect(activeShown()).toBe(false));
      expect(navigatorKey.current?.depth()).toBe(1);
      // The alert is resolved on the server with or without guardians; their number decides only
      // the question, the SMS and the final message.
      await waitFor(() => expect(w.server.alerts.get(token)?.status).toBe("resolved"));
      expect(smsTexts().slice(before)).toEqual(sms.map((k) => I18n.tf(k, { name: "Voahangy" })));
      // Back home, the user is told how it ended.
      await until(() => expect(snackText()).toBe(I18n.t(told)));
    },
  );

  it("with a PIN, the stop button and the false-alarm link ask for it first", SLOW, async () => {
    await start({ pin: "2580" });
    await pressSos();
    await waitFor(() => expect(sos.online).toBe(true));
    const token = sos.token!;
    await tap(screen.getByRole("button", { name: stopName() }));
    await answerPin("1111");
    // After a wrong PIN `onStop` returns before its confirmation dialog, so the SOS goes on.
    expect(sos.state).toBe(SosState.active);

    await tap(button(I18n.t("sos_false_alarm")));
    await answerPin("2580");
    await waitFor(() => expect(dialogText()).toContain(I18n.t("sos_false_alarm_confirm")));
    await tap(button(I18n.t("sos_false_alarm"), dialog()));
    await waitFor(() => expect(activeShown()).toBe(false));
    // A false alarm ends as "cancelled", whereas the stop button leaves the alert "resolved".
    await waitFor(() => expect(w.server.alerts.get(token)?.status).toBe("cancelled"));
    // The false-alarm SMS goes out even though `onFalseAlarm` passes false as the second argument
    // of `stop`.
    expect(smsTexts().at(-1)).toBe(I18n.tf("false_alarm_sms", { name: "Voahangy" }));
    await until(() => expect(snackText()).toBe(I18n.t("sos_ended_false")));
  });

  it("the walkie-talkie card shows while the link is up and talks while held", async () => {
    await start({});
    await pressSos();
    await waitFor(() => expect(activeShown()).toBe(true));
    expect(document.querySelector(".sos-talk-bar")).toBeNull();
    act(() => ResakaService.state.set("connected"));
    const bar = () => document.querySelector(".sos-talk-bar") as HTMLElement;
    expect(bar().textContent).toBe(I18n.t("resaka_hold"));
    await act(async () => {
      fireEvent.pointerDown(bar());
    });
    // Sound arriving while the bar is held changes its label, but releasing the bar must still end
    // the talk, as the recorded calls show.
    act(() => ResakaService.playing.set(true));
    expect(bar().textContent).toBe(I18n.t("resaka_incoming"));
    await act(async () => {
      fireEvent.pointerUp(bar());
    });
    const talk = w.host.methods.filter((m) => m.startsWith("resakaTalk"));
    expect(talk).toEqual(["resakaTalkStart", "resakaTalkStop"]);
    // The reset takes the link out of "connected", which removes the card, and leaves the shared
    // service clean of this test's values.
    act(() => ResakaService.reset());
    expect(document.querySelector(".sos-talk-bar")).toBeNull();
  });

  it("an empty police number hides the police buttons", async () => {
    await start({});
    await Prefs.setPoliceNumber("");
    await pressSos();
    await waitFor(() => expect(activeShown()).toBe(true));
    expect(document.querySelector(".sos-call-police")).toBeNull();
    // The police button is gone from the top bar as well, leaving one round button there; the fire
    // button below still dials.
    expect(document.querySelectorAll(".sos-topbar .sos-round-btn")).toHaveLength(1);
    await tap(button(`${I18n.t("emergency_fire_s")} 118`));
    await waitFor(() => expect(w.host.callsTo("directCall").at(-1)).toEqual({ number: "118" }));
  });
});

describe("reassurance second line", () => {
  it.each([
    [null, false, "protected"],
    [true, false, "protected Tracking."],
    [false, true, "protected Audio."],
    [true, true, "protected Tracking and audio."],
  ] as const)("online %s, audio %s", (online, audio, expected) => {
    const texts: Record<string, string> = {
      sos_sub_protected: "protected",
      sos_sub_tracking: "tracking",
      sos_sub_audio: "audio",
      and: "and",
    };
    const spy = vi.spyOn(I18n, "t").mockImplementation((k) => texts[k] ?? k);
    expect(reassuranceSubline(online, audio)).toBe(expected);
    spy.mockRestore();
  });
});
