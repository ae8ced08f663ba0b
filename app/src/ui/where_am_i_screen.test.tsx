/*
 * Tests the position screen on two levels: its text helpers with hand-made states, and the whole
 * screen on a fake platform. The fake's position and network answers are set before mounting,
 * because the screen asks for a fix as soon as it mounts. The language is set to French before
 * each test, so that literal texts can be compared.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { type FakePlatform, fakePosition, installFakePlatform, jsonAnswer } from "../platform/fake";
import { OfflineMapService } from "../services/offline_map_service";
import { mountApp, tap, unmountApp } from "../test/screen_test_support";
import {
  accuracyText,
  fixed5,
  headline,
  shareText,
  WhereAmIScreen,
  type WhereState,
} from "./where_am_i_screen";

let plat: FakePlatform;

beforeEach(() => {
  I18n.locale.set("fr");
  plat = installFakePlatform();
  OfflineMapService.resetForTests();
});
afterEach(unmountApp);

/**
 * A state in which nothing is known or under way; a test names just the fields it is about.
 */
const state = (over: Partial<WhereState>): WhereState => ({
  lat: null,
  lng: null,
  accuracy: null,
  code: null,
  place: null,
  locating: false,
  noFix: false,
  ...over,
});

describe("formatting", () => {
  // Short coordinates are padded with zeros, and 12.5 rounds up to 13.
  it("coordinates have 5 decimals, the accuracy whole metres", () => {
    expect(`${fixed5(-18.9137)}, ${fixed5(47.5361)}`).toBe("-18.91370, 47.53610");
    expect(accuracyText(12.5)).toBe("± 13 m");
  });

  // The readable part pads to -18.91370 while the link keeps -18.9137. A missing place becomes
  // empty text, hence the two spaces after "Eto aho:"; missing coordinates give null instead of a
  // text.
  it("the share text in both languages, with the shortest decimals in the map link", () => {
    const s = { lat: -18.9137, lng: 47.5361, code: "5HH9WGP4+GC", place: "Analakely, Antananarivo" };
    expect(shareText(s)).toBe(
      "Je suis ici : Analakely, Antananarivo — 5HH9WGP4+GC (-18.91370, 47.53610)\nhttps://maps.google.com/?q=-18.9137,47.5361",
    );
    I18n.locale.set("mg");
    expect(shareText({ ...s, place: null })).toBe(
      "Eto aho:  — 5HH9WGP4+GC (-18.91370, 47.53610)\nhttps://maps.google.com/?q=-18.9137,47.5361",
    );
    expect(shareText({ lat: null, lng: null, code: null, place: null })).toBeNull();
  });

  // The rows follow the order of precedence: the first also sets `noFix` and a code, the second a
  // code, to show that the earlier choice wins.
  it.each<[string, Partial<WhereState>, string]>([
    ["the place first", { place: "Analakely", noFix: true, code: "X" }, "Analakely"],
    ["no fix without place", { noFix: true, code: "X" }, "Position introuvable"],
    ["the code before a place", { code: "5HH9WGP4+GC" }, "5HH9WGP4+GC"],
    ["locating", { locating: true }, "Localisation en cours…"],
  ])("headline: %s", (_, over, text) => {
    expect(headline(state(over))).toBe(text);
  });
});

describe("WhereAmIScreen", () => {
  // Sharing waits for the place name, which arrives after the coordinates and belongs in the text.
  it("shows the fix, then the place name from the network, and shares it", async () => {
    plat.geolocation.fix = fakePosition(-18.9137, 47.5361, 12.5);
    plat.http.handle(() => jsonAnswer(200, { address: { suburb: "Analakely", city: "Antananarivo" } }));
    await mountApp(<WhereAmIScreen />);
    await waitFor(() => screen.getByText("-18.91370, 47.53610"));
    expect(screen.getByText("± 13 m")).toBeTruthy();
    await waitFor(() => screen.getByText("Analakely, Antananarivo"));
    await tap(screen.getByText(I18n.t("where_share_btn")));
    expect(plat.share.shared.at(-1)?.text).toMatch(
      /^Je suis ici : Analakely, Antananarivo — 5HH9\w{4}\+\w{2} /,
    );
  });

  // With no code or coordinates the card leaves out its buttons, so there is nothing to share
  // with.
  it("without a fix shows the no-fix view and shares nothing", async () => {
    plat.geolocation.fixError = new Error("location off");
    await mountApp(<WhereAmIScreen />);
    await waitFor(() => screen.getByText(I18n.t("where_no_fix")));
    expect(screen.getByText(I18n.t("where_no_fix_short"))).toBeTruthy();
    expect(screen.queryByText(I18n.t("where_share_btn"))).toBeNull();
    expect(plat.share.shared).toHaveLength(0);
  });
});
