/*
 * Checks the French wording and the rounding of `positionAge` against a fixed `NOW`, so results
 * don't depend on the real clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { positionAge } from "./alert_age";

const NOW = Date.parse("2026-03-01T10:00:00.000Z");

describe("positionAge", () => {
  beforeAll(async () => {
    await I18n.preloadAll();
    I18n.locale.set("fr");
  });

  // Ages round down: 09:00:00.001 is 59 min 59.999 s old, so it still reads 59 min, one
  // millisecond short of hours.
  it.each([
    ["2026-03-01T10:00:00.000Z", "position à l'instant"],
    ["2026-03-01T09:59:30.000Z", "position à l'instant"],
    ["2026-03-01T09:35:00.000Z", "position il y a 25 min"],
    ["2026-03-01T09:00:00.001Z", "position il y a 59 min"],
    ["2026-03-01T04:00:00.000Z", "position il y a 6 h"],
    // A clock ahead of ours is "now", not a negative age.
    ["2026-03-01T10:05:00.000Z", "position à l'instant"],
  ])("%s at 10:00 is %s", (iso, text) => {
    expect(positionAge(iso, NOW)).toBe(text);
  });

  // The first two fail the string check; the last parses to NaN.
  it.each([[undefined], [42], ["not a date"]])("%j gives nothing", (value) => {
    expect(positionAge(value, NOW)).toBeNull();
  });
});
