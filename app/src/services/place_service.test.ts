/*
 * Checks how a position becomes a short place name, by giving the fake platform's HTTP side a
 * scripted answer and reading what `nameFor` returns. `beforeEach` installs the fake platform, so
 * a test sets its handler first and then calls the service. The coordinate formatter is tested
 * directly, without a request.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../core/config";
import { type FakePlatform, installFakePlatform, jsonAnswer } from "../platform/fake";
import { decimal, PlaceService } from "./place_service";

let plat: FakePlatform;

beforeEach(() => {
  plat = installFakePlatform();
});

describe("PlaceService.nameFor", () => {
  it("asks Nominatim in French with the app's user agent", async () => {
    plat.http.handle(() => jsonAnswer(200, { address: { suburb: "Analakely", city: "Antananarivo" } }));
    expect(await PlaceService.nameFor(-18.9, 47.52)).toBe("Analakely, Antananarivo");
    expect(plat.http.requests[0]).toMatchObject({
      method: "GET",
      url: `${AppConfig.nominatimUrl}/reverse?format=jsonv2&lat=-18.9&lon=47.52&zoom=16&accept-language=fr`,
      headers: { "User-Agent": "Soraven/1.0 (mg.soraven.app)" },
      timeoutMs: 8_000,
    });
  });

  // A value counts only when it is a string with something left after trimming, so the road 12 is
  // skipped and the blank neighbourhood gives way to the suburb. Quarter ranks above road, and
  // village above county. An address that is no object ends in null at once, even with a name
  // beside it.
  it.each<[string, unknown, string | null]>([
    [
      "road and city",
      { address: { road: "Lalana Rainandriamampandry", city: "Antananarivo" } },
      "Lalana Rainandriamampandry, Antananarivo",
    ],
    ["suburb equal to city", { address: { suburb: "Toamasina", city: "Toamasina" } }, "Toamasina"],
    [
      "blank neighbourhood",
      { address: { neighbourhood: "  ", suburb: " Isotry ", town: "Ambohidratrimo" } },
      "Isotry, Ambohidratrimo",
    ],
    [
      "preferred keys first",
      { address: { road: "RN7", quarter: "Tsiadana", county: "X", village: "Ivato" } },
      "Tsiadana, Ivato",
    ],
    ["town only", { address: { village: "Ivato", road: 12 } }, "Ivato"],
    ["name when no address", { name: " Nosy Be " }, "Nosy Be"],
    ["blank name, no address", { name: "   " }, null],
    ["address of the wrong type", { address: "Analakely", name: "X" }, null],
    ["not an object", [1, 2], null],
  ])("%s", async (_case, answer, want) => {
    plat.http.handle(() => jsonAnswer(200, answer));
    expect(await PlaceService.nameFor(-18.9, 47.5)).toBe(want);
  });

  // The scripts are functions because `plat` is not set yet when this table is built. The 404 body
  // holds a usable name, so the status check alone turns it down.
  it.each<[string, () => void]>([
    ["status 404", () => plat.http.handle(() => jsonAnswer(404, { name: "X" }))],
    ["malformed JSON", () => plat.http.handle(() => ({ status: 200, body: "{" }))],
    ["no network", () => plat.http.handle(() => Promise.reject(new Error("offline")))],
  ])("%s gives none", async (_case, setUp) => {
    setUp();
    expect(await PlaceService.nameFor(-18.9, 47.5)).toBeNull();
  });

  it("an answer after more than 8 seconds gives none", async () => {
    vi.useFakeTimers();
    plat.http.handle(() => new Promise((r) => setTimeout(() => r(jsonAnswer(200, { name: "X" })), 8_500)));
    const name = PlaceService.nameFor(-18.9, 47.5);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await name).toBeNull();
    vi.useRealTimers();
  });

  // For -1.5e-9 the digits are 15 and the exponent -9, which puts eight zeros after the point.
  it("writes coordinates as the shortest plain decimal", () => {
    expect([decimal(2), decimal(-18.123456789), decimal(1e-7), decimal(-1.5e-9)]).toEqual([
      "2",
      "-18.123456789",
      "0.0000001",
      "-0.0000000015",
    ]);
  });
});
