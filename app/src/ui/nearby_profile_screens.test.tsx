/*
 * Drives the nearby and profile screens against a fake server and platform, and calls their pure
 * helpers directly. Each screen test builds its world with setUpTrustWorld, mounts the screen,
 * then acts by taps and typing, setting what the server will answer before the step that asks for
 * it. Results are read from the page, from Prefs and from the requests the server recorded, with
 * until around what arrives later.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { fakePosition } from "../platform/fake";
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
import { type FakeTrustServer, setUpTrustWorld, trustScreenSuite } from "../test/trust_test_support";
import { distanceText, NearbyUsersScreen, radarDots } from "./nearby_users_screen";
import { cleanHandle, ProfileScreen } from "./profile_screen";

let server: FakeTrustServer;

/** The invite button on the card of this user. */
function inviteOf(name: string): HTMLElement {
  // Takes the first card whose text contains the name, so no user's name in a test may contain
  // another's.
  const card = [...document.querySelectorAll(".trust-card")].find((c) => c.textContent?.includes(name));
  if (!card) throw new Error(`no card for ${name}`);
  return button(I18n.t("invite_action"), card as HTMLElement);
}

trustScreenSuite();

describe("nearby users", () => {
  // The unit is chosen before rounding: 0.9996 km is below 1, so it is written in metres and
  // rounds to 1000 m instead of becoming 1,0 km. Exactly 0.1 still counts as close by.
  it.each([
    [0, "Tout près"],
    [0.1, "Tout près"],
    [0.25, "≈ 250 m"],
    [0.9996, "≈ 1000 m"],
    [1, "≈ 1,0 km"],
    [2.0, "≈ 2,0 km"],
    [12.345, "≈ 12,3 km"],
  ])("writes %d km as %j", (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it("draws at most six radar dots", () => {
    expect(radarDots(10, 75)).toHaveLength(6);
    expect(radarDots(0, 75)).toEqual([]);
  });

  it("shows the gate without a request, then registers and lists users to invite once each", async () => {
    const world = await setUpTrustWorld({ myPhone: "0340000000" });
    server = world.server;
    world.plat.geolocation.fix = fakePosition(-18.8792, 47.5079);
    await mountApp(<NearbyUsersScreen />);
    await until(() => expect(screen.getByText(I18n.t("nearby_gate"))).toBeTruthy());
    expect(server.requests).toEqual([]);

    server.nearby = [
      { handle: "bbb", name: "Bako", distanceKm: 0.25 },
      { handle: "", name: "Sans pseudo", distanceKm: 2 },
    ];
    await tap(button(I18n.t("nearby_gate_btn")));
    await until(() => expect(screen.getByText("≈ 250 m")).toBeTruthy());
    expect(Prefs.discoverable).toBe(true);
    // The position is sent with three decimals: latitude -18.8792 leaves as -18.879.
    expect(server.to("POST", "/users/register")[0].body).toMatchObject({ discoverable: true, lat: -18.879 });
    expect(document.querySelectorAll(".nearby-dot")).toHaveLength(2);

    await tap(inviteOf("Sans pseudo"));
    await until(() => expect(snackText()).toBe(I18n.t("invite_no_handle")));
    await tap(inviteOf("Bako"));
    await until(() => expect(screen.getByLabelText(`${I18n.t("invite_sent")}: Bako`)).toBeTruthy());
    // One entry proves both halves: the tap on the user without a handle sent nothing, and Bako
    // was invited once.
    expect(server.to("POST", "/invitations").map((r) => r.body?.inviteeHandle)).toEqual(["bbb"]);
    expect(() => inviteOf("Bako")).toThrow();
  });
});

describe("profile", () => {
  it.each([
    ["  @Rakoto ", "rakoto"],
    ["@@a@b", "ab"],
    ["   ", ""],
    ["Éva.K", "éva.k"],
  ])("stores the handle %j as %j", (typed, stored) => {
    expect(cleanHandle(typed)).toBe(stored);
  });

  async function saveHandle(text: string) {
    const input = field(I18n.t("my_handle"));
    await typeInto(input, text);
    // Typing alone does not leave the field, so the blur that starts the save is sent by hand.
    input.dispatchEvent(new CustomEvent("ionBlur", { bubbles: true }));
  }

  it("checks a new handle with the server, keeps the old one when taken, and clears the mark on the next key", async () => {
    const world = await setUpTrustWorld({ myPhone: "0340000000", myHandle: "old" });
    server = world.server;
    server.takenHandles.add("rakoto");
    await mountApp(<ProfileScreen />);
    await saveHandle(" @Rakoto ");
    await until(() => expect(screen.getByText(I18n.t("handle_taken"))).toBeTruthy());
    expect(server.to("GET", "/users/handle-available")[0].query.get("handle")).toBe("rakoto");
    expect(Prefs.myHandle).toBe("old");
    expect(document.querySelector(".profile-handle-taken")).not.toBeNull();
    await typeInto(field(I18n.t("my_handle")), " @Rakoto s");
    expect(document.querySelector(".profile-handle-none")).not.toBeNull();

    await saveHandle("Rivo ");
    await until(() => expect(Prefs.myHandle).toBe("rivo"));
    await until(() => expect(server.to("POST", "/users/register").at(-1)?.body?.handle).toBe("rivo"));
    expect(document.querySelector(".profile-handle-free")).not.toBeNull();

    const asked = server.to("GET", "/users/handle-available").length;
    await saveHandle("@RIVO");
    await until(() => expect(document.querySelector(".profile-handle-free")).not.toBeNull());
    expect(server.to("GET", "/users/handle-available")).toHaveLength(asked);

    await saveHandle("");
    await until(() => expect(Prefs.myHandle).toBe(""));
    // An emptied handle is left out of the registration, not sent as an empty text.
    await until(() => expect(server.to("POST", "/users/register").at(-1)?.body).not.toHaveProperty("handle"));
  });

  it("keeps any handle when the server cannot be asked, and stores nothing when closed during the check", async () => {
    const world = await setUpTrustWorld({ myPhone: "0340000000" });
    server = world.server;
    server.reachable = false;
    await mountApp(<ProfileScreen />);
    await saveHandle("zo");
    await until(() => expect(Prefs.myHandle).toBe("zo"));

    let release!: () => void;
    server.hold = new Promise<void>((r) => {
      release = r;
    });
    await saveHandle("later");
    // Unmounting comes before the release, so the answer reaches a closed screen. The server is
    // still unreachable, the state in which zo was stored, so it is the closing that must keep
    // later out.
    unmountApp();
    release();
    // Waiting with until would pass at once, since zo is already stored; a fixed pause gives a
    // late write time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(Prefs.myHandle).toBe("zo");
  });
});
