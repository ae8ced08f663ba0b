/*
 * Runs the location service on a fake platform and a fake clock, so that waits of many seconds
 * pass at once and are checked to the millisecond. The service object is shared by all tests, but
 * it asks for the platform on every call and so reaches the fresh fake each test gets. The first
 * group follows one fix from current position to last known to null, the second follows positions
 * and errors through two simultaneous streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../core/i18n";
import { type FakePlatform, fakePosition, installFakePlatform } from "../platform/fake";
import { LocationService } from "./location_service";

const loc = LocationService.instance;
const here = fakePosition(-18.91, 47.52, 8);
const before = fakePosition(-18.8, 47.4, 30);
let plat: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  plat = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("getFix", () => {
  it.each([
    {
      name: "a current position in time",
      fix: here,
      delayMs: 11_000,
      off: false,
      last: before,
      want: here,
      atMs: 11_000,
    },
    {
      name: "location off: the last known at once",
      fix: null,
      delayMs: 0,
      off: true,
      last: before,
      want: before,
      atMs: 0,
    },
    {
      name: "location off and none known",
      fix: null,
      delayMs: 0,
      off: true,
      last: null,
      want: null,
      atMs: 0,
    },
    {
      name: "a slow fix: the last known after 12 s",
      fix: here,
      delayMs: 15_000,
      off: false,
      last: before,
      want: before,
      atMs: 12_000,
    },
  ])("$name", async ({ fix, delayMs, off, last, want, atMs }) => {
    plat.geolocation.fix = fix;
    plat.geolocation.fixDelayMs = delayMs;
    plat.geolocation.fixError = off ? new Error("location services off") : null;
    plat.geolocation.lastKnown = last;
    let got: unknown = "pending";
    void loc.getFix().then((p) => {
      got = p;
    });
    // The answer must still be pending one millisecond early: the slow fix is checked at 11,999 ms
    // and again at 12,000. With `atMs` 0 there is no earlier moment to check.
    if (atMs > 0) {
      await vi.advanceTimersByTimeAsync(atMs - 1);
      expect(got).toBe("pending");
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(want);
    expect(plat.geolocation.fixRequests).toEqual([{ timeoutMs: 12_000, highAccuracy: true }]);
  });

  it("a platform that never answers still gives up after 12 s", async () => {
    // This promise never settles, so only the service's own timer can end the wait; the rejected
    // last known position then becomes null.
    plat.geolocation.getCurrentPosition = () => new Promise(() => {});
    plat.geolocation.getLastKnownPosition = () => Promise.reject(new Error("no service"));
    const fix = loc.getFix();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await fix).toBeNull();
  });
});

describe("track", () => {
  it("streams every position with the background notification until cancelled", async () => {
    await I18n.locale.set("mg");
    const got: number[] = [];
    const errors: unknown[] = [];
    const sub = loc.track(
      (p) => got.push(p.lat),
      (e) => errors.push(e),
    );
    const other = loc.track(() => {});
    expect(plat.geolocation.watchOptions).toEqual({
      highAccuracy: true,
      distanceFilterM: 0,
      intervalMs: 10_000,
      backgroundNotification: { title: I18n.t("app_name"), text: I18n.t("followme_active") },
    });
    plat.geolocation.emitError(new Error("no signal"));
    plat.geolocation.emit(here);
    sub.cancel();
    // The first cancel cleared the stored stop function, so this one does nothing and leaves the
    // other stream open: one watcher remains.
    sub.cancel();
    plat.geolocation.emit(before);
    expect([got, errors.length, plat.geolocation.watchers.size]).toEqual([[here.lat], 1, 1]);
    other.cancel();
    I18n.locale.set("fr");
  });
});
