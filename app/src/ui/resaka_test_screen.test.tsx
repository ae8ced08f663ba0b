/*
 * Drives the walkie-talkie test screen inside the mounted app, with a fake platform for
 * permissions and a fake host transport in place of the native side. Taps go in through the
 * buttons; results are read from the recorded host calls and the text on screen. Events emitted by
 * the fake host play the other telephone. Both tests end by checking the same four stop calls,
 * reached once by popping the screen and once by its own back button.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { setHostTransport } from "../platform";
import { type FakePlatform, installFakePlatform } from "../platform/fake";
import { ResakaService } from "../services/resaka_service";
import { button, mountApp, tap, unmountApp } from "../test/screen_test_support";
import { RESAKA_TEST_TOKEN, ResakaTestScreen } from "./resaka_test_screen";

let plat: FakePlatform;
let host: FakeHostTransport;

/**
 * The test screen is pushed over a plain page, so that a later pop has something to uncover and
 * really unmounts it.
 */
async function open(): Promise<void> {
  const nav = await mountApp(<p>settings</p>);
  act(() => nav.push(<ResakaTestScreen />));
  await waitFor(() => expect(screen.getByText(I18n.t("resaka_test_emit"))).toBeTruthy());
}

beforeEach(async () => {
  I18n.locale.set("fr");
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  Native.installHandler();
  ResakaService.install();
  // The service is shared between tests; the reset keeps one test's link state out of the next.
  ResakaService.reset();
  await Prefs.init();
});

afterEach(() => {
  unmountApp();
  setHostTransport(null);
});

/**
 * The order matters: it is compared with the last four host calls, so any host call after them
 * fails the test.
 */
const TEARDOWN = ["meshAdvertiseStop", "resakaServerStop", "radarStop", "resakaDisconnect"];

describe("walkie-talkie test screen", () => {
  it("emit starts the server and the test beacon; leaving stops everything and resets the link", async () => {
    // Bluetooth is refused, yet the server and the beacon must still start: the screen does not
    // act on the answer.
    plat.permissions.answers.bluetooth = "denied";
    await open();
    await tap(button(I18n.t("resaka_test_emit")));
    await waitFor(() => expect(screen.getByText(I18n.t("resaka_test_waiting"))).toBeTruthy());
    expect(host.callsTo("meshAdvertiseStart")).toEqual([
      { token: RESAKA_TEST_TOKEN, lat: null, lng: null, commitment: null },
    ]);
    expect(host.methods).toContain("resakaServerStart");
    await act(async () => {
      await host.emit("onResakaState", "connected");
    });
    expect(screen.getByText(I18n.t("resaka_hold"))).toBeTruthy();
    act(() => navigatorKey.current?.pop());
    // Popping does not wait for the stops, hence the polling here.
    await waitFor(() => expect(host.methods.slice(-4)).toEqual(TEARDOWN));
    await waitFor(() => expect(ResakaService.state.value).toBe("idle"));
  });

  it("scan shows the strength; connect is offered only while the reading is fresh", async () => {
    host.answer("resakaConnect", false);
    await open();
    await tap(button(I18n.t("resaka_test_scan")));
    await waitFor(() => expect(screen.getByText(I18n.t("resaka_test_scanning"))).toBeTruthy());
    expect(host.callsTo("radarStart")).toEqual([{ token: RESAKA_TEST_TOKEN }]);
    expect(plat.permissions.requests).toEqual(["bluetooth", "location"]);
    await act(async () => {
      await host.emit("onRadarRssi", -63);
    });
    expect(screen.getByText(`${I18n.t("radar_title")} · -63 dBm`)).toBeTruthy();
    await tap(button(I18n.t("resaka_connect")));
    await waitFor(() => expect(screen.getByText(I18n.t("resaka_failed"))).toBeTruthy());
    // Ages the last reading by 8 seconds, so it no longer counts as fresh. The button goes at the
    // next one-second redraw, which can come later than waitFor's default limit of 1000 ms.
    ResakaService.lastBeaconAt = Date.now() - 8_000;
    await waitFor(() => expect(screen.queryByText(I18n.t("resaka_failed"))).toBeNull(), { timeout: 2500 });
    await tap(button(I18n.t("resaka_test_role")));
    await waitFor(() => expect(screen.getByText(I18n.t("resaka_test_emit"))).toBeTruthy());
    // No waiting is needed: the chooser comes back only after the stops are done.
    expect(host.methods.slice(-4)).toEqual(TEARDOWN);
  });
});
