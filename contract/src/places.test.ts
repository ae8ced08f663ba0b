/*
 * Runs `nearPlaceName` over small lists of places to check the distance limits, the order of
 * preference and the joining of names.
 */
import { describe, expect, it } from "vitest";
import { type NamedPlace, nearPlaceName } from "./places";

/**
 * A place is a town or neighbourhood unless the third argument makes it a commune.
 */
const at = (name: string, metres: number, commune = false): NamedPlace => ({ name, metres, commune });

describe("nearPlaceName", () => {
  // A row holds title, neighbourhoods, localities and expected name. In the "Tana" row the blank
  // name at 10 m is skipped although nearest, and the two trimmed names are equal, so one remains.
  it.each<[string, NamedPlace[], NamedPlace[], string | null]>([
    [
      "the neighbourhood and the town",
      [at("Analakely", 300)],
      [at("Antananarivo", 2_000)],
      "Analakely, Antananarivo",
    ],
    ["the nearest of each", [at("Far", 900), at("Near", 100)], [at("B", 9_000), at("A", 8_000)], "Near, A"],
    ["a town before a nearer commune", [], [at("Commune X", 500, true), at("Ville", 20_000)], "Ville"],
    ["a commune when no town is near", [], [at("Commune X", 500, true), at("Ville", 40_000)], "Commune X"],
    ["too far: 2 km and 30 km", [at("Analakely", 2_001)], [at("Antananarivo", 30_001)], null],
    [
      "one name once, names trimmed, blank names skipped",
      [at(" ", 10), at(" Tana ", 50)],
      [at("Tana", 60)],
      "Tana",
    ],
    ["nothing", [], [], null],
  ])("%s", (_, neighbourhoods, localities, name) => {
    expect(nearPlaceName(neighbourhoods, localities)).toBe(name);
  });
});
