/*
 * Checks the contacts screen from the merging of lists up to its dialogs, against a fake trust
 * server. The merge cases call the functions directly. The others go through `open`, which sets up
 * stored preferences and the server and then mounts the screen; they act through buttons and
 * fields and judge by the drawn text, the stored values and the requests the server recorded.
 * Where a request must not happen, a test waits a fixed time first, because an absence can't be
 * awaited.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import { TrustService } from "../services/trust_service";
import { button, field, mountApp, snackText, tap, typeInto, until } from "../test/screen_test_support";
import { type FakeTrustServer, setUpTrustWorld, trustScreenSuite } from "../test/trust_test_support";
import { ContactsScreen, mergeProtecteurs, statusOf } from "./contacts_screen";
import { showInvitationDialog } from "./invitation_dialogs";

/**
 * Replaced by each `open`, so a test must call that before it touches the server.
 */
let server: FakeTrustServer;

/**
 * `set` runs before the screen is mounted, because the screen asks for contacts and invitations as
 * soon as it appears. Replies set later could miss that first load.
 */
async function open(prefs: Record<string, string | boolean>, set?: (s: FakeTrustServer) => void) {
  const world = await setUpTrustWorld(prefs);
  server = world.server;
  set?.(server);
  await mountApp(<ContactsScreen />);
}

/**
 * The text of each card in drawn order, with name, status and handle run together; tests therefore
 * look for a part of it.
 */
const cards = () => [...document.querySelectorAll(".trust-card")].map((c) => c.textContent ?? "");

trustScreenSuite();

describe("merging protecteurs", () => {
  const g = (name: string, phone: string) => new Guardian(name, phone);
  it.each([
    [
      "a confirmed server match takes the server's name",
      [g("Soa", "034 12 345 67")],
      [{ name: "Soa R.", phone: "+261341234567", status: "accepted", hasApp: true, invitationId: "i1" }],
      [["Soa R.", "st_confirmed", "i1"]],
    ],
    [
      "a pending match without the app stays local; an empty server name keeps the guardian's",
      [g("", "0341234567")],
      [{ name: "", phone: "0341234567", status: "pending", hasApp: false, invitationId: "i2" }],
      [["0341234567", "st_local", "i2"]],
    ],
    [
      "a protecteur without a number gets its own card",
      [g("Soa", "0341234567")],
      [{ name: "@bbb", status: "pending", hasApp: true, invitationId: "i3" }],
      [
        ["Soa", "st_local", null],
        ["@bbb", "st_pending", "i3"],
      ],
    ],
    [
      "two guardians with one number: the later one is updated",
      [g("A", "0341234567"), g("B", "+261 34 12 345 67")],
      [{ name: "", phone: "0341234567", status: "accepted", invitationId: "i4" }],
      [
        ["A", "st_local", null],
        ["B", "st_confirmed", "i4"],
      ],
    ],
    [
      "two protecteurs of one name are told apart by their handles",
      [],
      [
        { name: "Rado Be", handle: "rado", status: "pending", hasApp: true, invitationId: "i6" },
        { name: "Rado Be", handle: "radobe2", status: "pending", hasApp: true, invitationId: "i7" },
      ],
      [
        ["Rado Be", "st_pending", "i6", "rado"],
        ["Rado Be", "st_pending", "i7", "radobe2"],
      ],
    ],
    [
      "a server-only number without the app",
      [],
      [{ name: "Zo", phone: "0321112233", status: "pending", hasApp: false, invitationId: "i5" }],
      [["Zo", "st_no_app", "i5"]],
    ],
  ])("%s", (_, guardians, protecteurs, expected) => {
    const merged = mergeProtecteurs(guardians, protecteurs);
    // The handle joins a row only when there is one, so cases without handles can expect three
    // values.
    expect(
      merged.map((e) => [e.name, statusOf(e).key, e.invitationId, ...(e.handle ? [e.handle] : [])]),
    ).toEqual(expected);
  });
});

describe("contacts screen", () => {
  // The limit counts trimmed characters, spaces inside included: "034 1234" has 8 and passes,
  // while "  034123  " shrinks to 6 and fails, as more than 6 are needed.
  it.each([
    ["034 1234", true],
    ["  034123  ", false],
  ])("asks for the own number first; %j is %s enough", async (typed, stored) => {
    await open({});
    await typeInto(field(I18n.t("my_phone")), typed);
    await tap(button(I18n.t("save")));
    if (stored) {
      // The empty list replaces the number page only once the number is stored, so the checks
      // after it need no wait of their own.
      await until(() => expect(screen.getByText(I18n.t("protecteurs_empty"))).toBeTruthy());
      expect(Prefs.myPhone).toBe(typed.trim());
      expect(server.to("POST", "/users/register")).toHaveLength(1);
    } else {
      // Gives a wrongly sent request 50 ms to turn up before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(Prefs.myPhone).toBe("");
      expect(server.requests.filter((r) => r.method === "POST")).toEqual([]);
    }
  });

  it("shows the stored guardians at once, then the server's statuses, and removes a link with its guardian", async () => {
    // Filled in by the promise below. The `!` tells TypeScript that it is set before use.
    let release!: () => void;
    await open(
      { myPhone: "0340000000", guardians: JSON.stringify([{ name: "Soa", phone: "034 12 345 67" }]) },
      (s) => {
        // Keeps the server's answer back, so the test can look at the screen while only the stored
        // guardian is known.
        s.hold = new Promise<void>((r) => {
          release = r;
        });
        s.contacts = {
          protecteurs: [
            { name: "Soa", phone: "0341234567", status: "accepted", hasApp: true, invitationId: "i1" },
          ],
          proteges: [{ name: "Rabe", phone: "0329998877" }],
        };
      },
    );
    // One card with the local status: the server's entry for the same number hasn't arrived.
    expect(cards()).toEqual([expect.stringContaining(I18n.t("st_local"))]);
    // The hold is cleared before the release, so that requests made from here on find none.
    server.hold = null;
    release();
    // Still one card: "034 12 345 67" and "0341234567" are one number once normalized, so the
    // entry is merged and not added.
    await until(() => expect(cards()).toEqual([expect.stringContaining(I18n.t("st_confirmed"))]));

    // Otherwise a refresh after the removal could bring Soa back as a server-only card.
    server.contacts = { protecteurs: [], proteges: [] };
    await tap(screen.getByLabelText(`${I18n.t("delete")} Soa`));
    // The guardian is removed after the invitation has been withdrawn, so once the list is empty
    // the DELETE has been sent as well.
    await until(() => expect(Prefs.guardians.value).toEqual([]));
    expect(server.to("DELETE", "/invitations/i1")).toHaveLength(1);
    expect(screen.getByText(I18n.t("protecteurs_empty"))).toBeTruthy();
  });

  it("disables the invite button at five protecteurs", async () => {
    // Five different numbers, 0340000000 to 0340000004, which reach `MAX_PROTECTEURS` exactly.
    const five = Array.from({ length: 5 }, (_, i) => ({ name: `G${i}`, phone: `034000000${i}` }));
    await open({ myPhone: "0340000000", guardians: JSON.stringify(five) });
    const invite = button(I18n.t("invite_action"));
    expect(invite.getAttribute("disabled")).not.toBeNull();
  });

  it("lists incoming invitations with '?' for a missing name; accepting switches to the protégés", async () => {
    await open({ myPhone: "0340000000" }, (s) => {
      // The invitation has an id and nothing else, which makes the banner fall back to "?".
      s.incoming = [{ id: "i9" }];
      s.contacts = { protecteurs: [], proteges: [{ name: "Hery", phone: "0331234567" }] };
    });
    await until(() => expect(screen.getByText(I18n.tf("invitation_incoming", { name: "?" }))).toBeTruthy());
    // The search is limited to the banner, so that a button of the same name elsewhere can't be
    // tapped by mistake.
    await tap(button(I18n.t("accept"), document.querySelector(".trust-banner") as HTMLElement));
    // Hery is a protégé and is drawn on the second tab only, so seeing the name proves that the
    // tab was switched.
    await until(() => expect(screen.getByText("Hery")).toBeTruthy());
    expect(server.to("POST", "/invitations/i9/accept")).toHaveLength(1);
  });
});

describe("invite dialog", () => {
  // Opens the screen with an own number stored, since the invite button isn't drawn without one,
  // and then brings the dialog to the wanted mode.
  async function openDialog(mode: "number" | "handle") {
    await open({ myPhone: "0340000000" });
    await tap(button(I18n.t("invite_action")));
    await waitFor(() => expect(document.querySelector(".dialog-frame")).not.toBeNull());
    if (mode === "handle") {
      const seg = [...document.querySelectorAll("ion-segment-button")].find(
        (b) => b.textContent === I18n.t("invite_by_handle"),
      ) as HTMLElement;
      const segment = seg.closest("ion-segment") as HTMLElement & { value?: string };
      // The choice is imitated by hand: the value is set and the toolkit's change event is sent,
      // as a tap on the segment would do.
      segment.value = "handle";
      segment.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "handle" }, bubbles: true }));
      // The handle field belongs to the other mode, so its presence shows that the switch is
      // complete.
      await until(() => field("pseudo"));
    }
  }

  it("searches once, 300 ms after the last keystroke, and never for one character", async () => {
    await openDialog("handle");
    server.users = [{ handle: "rakoto", name: "Rakoto" }];
    await typeInto(field("pseudo"), "r");
    // Longer than the 300 ms delay, so a search for the single "r" would have been sent by now.
    await new Promise((r) => setTimeout(r, 400));
    await typeInto(field("pseudo"), "ra");
    await new Promise((r) => setTimeout(r, 100));
    await typeInto(field("pseudo"), "rak");
    await new Promise((r) => setTimeout(r, 100));
    // "ra" was typed about 200 ms ago and "rak" about 100 ms ago, so neither delay has run out. A
    // search for "ra" would show up later as a second request or a wrong `q`.
    expect(server.to("GET", "/users/search")).toHaveLength(0);
    await until(() => expect(server.to("GET", "/users/search")).toHaveLength(1));
    expect(server.to("GET", "/users/search")[0].query.get("q")).toBe("rak");
    await until(() => expect(screen.getByText("@rakoto")).toBeTruthy());
  });

  // Pairs on both sides of each limit: a handle of 2 characters is refused and one of 3 is sent, a
  // number of 6 is refused and one of 7 is sent.
  it.each([
    ["handle", "ab", 0, null],
    ["handle", "Abc", 1, "invite_sent"],
    ["number", "034123", 0, null],
    ["number", "0341234", 1, "invite_sent"],
  ] as const)("in %s mode %j sends %d invitation(s)", async (mode, text, sent, message) => {
    await openDialog(mode);
    await typeInto(field(mode === "handle" ? "pseudo" : I18n.t("guardians_phone")), text);
    await tap(button(I18n.t("invite_action"), document.querySelector(".dialog-frame") as HTMLElement));
    // Long enough for a request to reach the server; in the refused cases nothing else marks the
    // end.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.to("POST", "/invitations")).toHaveLength(sent);
    if (message) await until(() => expect(snackText()).toBe(I18n.t(message)));
    // The capital letter must reach the server as it was typed.
    if (sent && mode === "handle")
      expect(server.to("POST", "/invitations")[0].body?.inviteeHandle).toBe("Abc");
  });

  it("a refused handle says it is taken", async () => {
    await openDialog("handle");
    server.hasApp = null;
    await typeInto(field("pseudo"), "zzz");
    await tap(button(I18n.t("invite_action"), document.querySelector(".dialog-frame") as HTMLElement));
    await until(() => expect(snackText()).toBe(I18n.t("handle_taken")));
  });
});

describe("incoming invitation dialog", () => {
  it("names 'Namana' when the inviter has no name; accepting offline says so and offers it again", async () => {
    await open({ myPhone: "0340000000" });
    // The server goes away only after the screen is open, so the failure falls on the accept
    // request.
    server.reachable = false;
    const trust = TrustService.instance;
    // Marks the invitation as already announced. The last check needs this, as it expects the
    // failed accept to take the mark away again.
    trust.announcedInvitations.add("i1");
    // Not awaited, because the dialog needs the tap further down to go on.
    void showInvitationDialog(navigatorKey.current!, { id: "i1" });
    await until(() =>
      expect(screen.getByText(I18n.tf("invitation_incoming", { name: "Namana" }))).toBeTruthy(),
    );
    await tap(button(I18n.t("accept"), document.querySelector(".dialog-frame") as HTMLElement));
    await until(() => expect(snackText()).toBe(I18n.t("net_error")));
    expect(trust.announcedInvitations.has("i1")).toBe(false);
  });
});
