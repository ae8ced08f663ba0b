/*
 * Mounts the live map screen on a fake platform and a fake host, then drives it as a rescuer
 * would. Alert data comes in through a stubbed HTTP handler that reads the mutable `alert`, so a
 * test changes the server's answer by replacing that object. Radar and walkie-talkie events are
 * emitted by the fake host, whose recorded calls are then checked. The last block tests the line
 * builder alone, without a screen.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { type HttpRequest, setHostTransport } from "../platform";
import { type FakePlatform, fakePosition, installFakePlatform, jsonAnswer } from "../platform/fake";
import { Api } from "../services/api_service";
import { CommunityService } from "../services/community_service";
import { LiveAlertSession } from "../services/live_alert_session";
import { ResakaService } from "../services/resaka_service";
import { button, mountApp, tap, unmountApp } from "../test/screen_test_support";
import { LiveMapScreen } from "./live_map_screen";
import { lineFeature } from "./live_map_view";

const TOKEN = "a1".repeat(12);
let plat: FakePlatform;
let host: FakeHostTransport;
let alert: Record<string, unknown>;
const answers: unknown[] = [];

/**
 * Compares the path only, so a query string makes no difference. `alert` is read at each request,
 * and any other path gets 404.
 */
async function handle(req: HttpRequest) {
  const path = new URL(req.url).pathname;
  if (path === `/alerts/${TOKEN}`) return jsonAnswer(200, alert);
  if (path === `/alerts/${TOKEN}/audio`) return jsonAnswer(200, []);
  if (path === `/alerts/${TOKEN}/responses`) {
    answers.push(JSON.parse(String(req.body)));
    return jsonAnswer(200, { count: 1 });
  }
  return { status: 404 };
}

/**
 * The home page lies under the pushed screen, so closing it has somewhere to return to and leaves
 * a depth of 1.
 */
async function open(): Promise<void> {
  const nav = await mountApp(<p>home</p>);
  act(() => nav.push(<LiveMapScreen token={TOKEN} displayName="Vola" />));
  await waitFor(() => expect(screen.getByTestId("live-map")).toBeTruthy());
}

beforeEach(async () => {
  I18n.locale.set("fr");
  CommunityService.resetForTests();
  // Short intervals bring a changed alert in well within waitFor's default second; the 3000 ms put
  // back afterwards would overrun it.
  LiveAlertSession.timing = { pollMs: 100, redrawMs: 100 };
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  Native.installHandler();
  ResakaService.install();
  plat.prefs.data.set("deviceId", "d".repeat(32));
  plat.geolocation.lastKnown = fakePosition(-18.9, 47.5);
  await Prefs.init();
  Api.init();
  alert = {
    status: "active",
    type: "sos",
    lastLat: -18.9036,
    lastLng: 47.5,
    positions: [
      { lat: -18.904, lng: 47.5 },
      { lat: -18.9036, lng: 47.5 },
    ],
  };
  // Emptied in place, since the handler pushes into this same array.
  answers.length = 0;
  plat.http.handle(handle);
});

afterEach(() => {
  // Unmounting comes first, so the stop calls made by the screen's cleanup still reach the fake
  // host.
  unmountApp();
  LiveAlertSession.timing = { pollMs: 3000, redrawMs: 2000 };
  setHostTransport(null);
});

describe("live map screen", () => {
  it("shows victim, trail, distance and direction; resets the link and starts the radar", async () => {
    await open();
    // Rescuer at -18.9 and victim at -18.9036 share longitude 47.5: 0.0036 degrees of latitude at
    // about 111 km each is 400 m, due south.
    await waitFor(() => expect(screen.getByTestId("livemap-distance").textContent).toBe("400 m"));
    expect(document.body.textContent).toContain(`${I18n.t("dir_toward")} ${I18n.t("dir_s")}`);
    expect(screen.getByTestId("livemap-victim")).toBeTruthy();
    expect(screen.getByTestId("livemap-trail")).toBeTruthy();
    expect(screen.getByTestId("livemap-title").textContent).toBe(I18n.t("community_incoming"));
    expect(host.callsTo("radarStart")).toEqual([{ token: TOKEN }]);
    expect(screen.queryByTestId("livemap-radar")).toBeNull();
  });

  it("the radar row shows with a fresh reading; the walkie-talkie connects and talks while held", async () => {
    host.answer("resakaConnect", true);
    await open();
    // Emitting inside act lets React apply the resulting state before the next check.
    await act(async () => {
      await host.emit("onRadarRssi", -60);
    });
    await waitFor(() =>
      expect(screen.getByTestId("livemap-radar").textContent).toContain(I18n.t("radar_near")),
    );
    await tap(button(I18n.t("resaka_title")));
    await waitFor(() => expect(screen.getByText(I18n.t("resaka_connecting"))).toBeTruthy());
    await act(async () => {
      await host.emit("onResakaState", "connected");
    });
    const talk = button(I18n.t("resaka_hold"));
    fireEvent.pointerDown(talk);
    fireEvent.pointerUp(talk);
    // The filter drops the other host calls, such as radarStart, and keeps the order of press and
    // release.
    expect(host.methods.filter((m) => m.startsWith("resakaTalk"))).toEqual([
      "resakaTalkStart",
      "resakaTalkStop",
    ]);
    await act(async () => {
      await host.emit("onResakaPlaying", true);
    });
    expect(screen.getByText(I18n.t("resaka_incoming"))).toBeTruthy();
  });

  it("coming sends the answer and gives way to the thanks line", async () => {
    await open();
    await tap(button(I18n.t("community_coming")));
    await waitFor(() => expect(screen.getByTestId("livemap-thanks")).toBeTruthy());
    // Exactly one answer may be sent; its other fields are left open.
    expect(answers).toEqual([expect.objectContaining({ status: "coming" })]);
  });

  it("the end of the alert shows the overlay and closing stops the radar and the link", async () => {
    await open();
    alert = { ...alert, status: "resolved" };
    await waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy());
    expect(screen.getByTestId("livemap-title").textContent).toBe(
      I18n.tf("community_safe_now", { name: "Vola" }),
    );
    // The search is limited to the dialog because the top bar's back button carries the same
    // label.
    await tap(button(I18n.t("close"), screen.getByRole("dialog")));
    await waitFor(() => expect(navigatorKey.current?.depth()).toBe(1));
    // Both calls come from the session effect's cleanup, which runs once the popped screen
    // unmounts; other calls and their order are ignored.
    await waitFor(() =>
      expect(host.methods).toEqual(expect.arrayContaining(["radarStop", "resakaDisconnect"])),
    );
  });

  it("without WebGL the map view says it failed and the plan draws victim, trail and rescuer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await open();
    // The warning comes only after MapLibre's dynamic import has settled, hence a limit longer
    // than the default second.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("map view:", expect.anything()), { timeout: 4000 });
    warn.mockRestore();
    // A failed state unmounts the map view, so the markers found below belong to the plan.
    await waitFor(() => expect(screen.queryByTestId("live-map-view")).toBeNull());
    await waitFor(() => expect(screen.getByTestId("livemap-me")).toBeTruthy());
    expect(screen.getByTestId("livemap-victim").dataset.look).toBe("sos");
    expect(screen.getByTestId("livemap-trail")).toBeTruthy();
  });
});

describe("live map lines", () => {
  it("hand the map normalised positions, in order", () => {
    // Coordinates come out longitude first, as GeoJSON wants. Longitude wraps, 190 - 360 = -170
    // and -190 + 360 = 170, while latitude is clamped, 95 to 90 and -91 to -90.
    expect(
      lineFeature([
        { lat: -18.9, lng: 47.5 },
        { lat: 95, lng: 190 },
        { lat: -91, lng: -190 },
      ]),
    ).toEqual({
      type: "Feature",
      properties: {},
      geometry: {
        type: "LineString",
        coordinates: [
          [47.5, -18.9],
          [-170, 90],
          [170, -90],
        ],
      },
    });
  });
});
