/*
 * Feeds the host's callbacks through the fake transport and checks the static values that
 * `ResakaService` derives from them: link state, playing flag, smoothed signal and its freshness.
 * The handlers must be installed on `Native` before an event is emitted. Those values outlive a
 * test, so `reset` runs before each one, under a fake clock that also drives the freshness check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { FakeHostTransport } from "../host/fake_transport";
import { setHostTransport } from "../platform";
import { installFakePlatform } from "../platform/fake";
import { ResakaService } from "./resaka_service";

let host: FakeHostTransport;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  Native.installHandler();
  ResakaService.install();
  ResakaService.reset();
});

afterEach(() => {
  vi.useRealTimers();
  setHostTransport(null);
});

describe("ResakaService", () => {
  it("smooths radar readings and keeps them fresh for less than 8 seconds", async () => {
    expect(ResakaService.beaconFresh).toBe(false);
    const seen: (number | null)[] = [];
    for (const reading of [-60, -70, -70]) {
      await host.emit("onRadarRssi", reading);
      seen.push(ResakaService.rssi.value);
    }
    // The first reading is taken as it is; then 0.7 × -60 + 0.3 × -70 = -63, and 0.7 × -63 + 0.3 ×
    // -70 = -65.1.
    expect(seen[0]).toBe(-60);
    expect(seen[1]).toBeCloseTo(-63, 10);
    expect(seen[2]).toBeCloseTo(-65.1, 10);
    vi.advanceTimersByTime(7_900);
    expect(ResakaService.beaconFresh).toBe(true);
    // Exactly 8,000 ms is already stale, as the comparison is strict.
    vi.advanceTimersByTime(100);
    expect(ResakaService.beaconFresh).toBe(false);
    // A null reading reaches the smoothing as -127, giving about -83.67, and still renews the
    // freshness.
    await host.emit("onRadarRssi", null);
    expect([ResakaService.beaconFresh, ResakaService.rssi.value]).toEqual([
      true,
      0.7 * seen[2]! + 0.3 * -127,
    ]);
    ResakaService.reset();
    expect([ResakaService.beaconFresh, ResakaService.rssi.value]).toEqual([false, null]);
  });

  it("passes the host's link state and playing flag on", async () => {
    await host.emit("onResakaState", "connected");
    await host.emit("onResakaPlaying", true);
    expect([ResakaService.state.value, ResakaService.playing.value]).toEqual(["connected", true]);
    await host.emit("onResakaPlaying", null);
    expect(ResakaService.playing.value).toBe(false);
  });

  // Anything other than true ends the attempt; "connecting" is set before the host is asked, so
  // both states are seen.
  it.each<[string, (h: FakeHostTransport) => void]>([
    ["false", (h) => h.answer("resakaConnect", false)],
    ["null", (h) => h.answer("resakaConnect", null)],
    ["an error", (h) => h.fail("resakaConnect")],
  ])("connect answered with %s ends failed", async (_answer, script) => {
    script(host);
    const states: string[] = [];
    ResakaService.state.subscribe(() => states.push(ResakaService.state.value));
    await ResakaService.connect();
    expect(states).toEqual(["connecting", "failed"]);
  });

  it("connect answered true stays connecting until the host reports the link", async () => {
    host.answer("resakaConnect", true);
    await ResakaService.connect();
    expect(ResakaService.state.value).toBe("connecting");
    await host.emit("onResakaState", "connected");
    expect(ResakaService.state.value).toBe("connected");
  });
});
