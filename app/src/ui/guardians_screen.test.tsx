/*
 * Drives the guardians screen through its buttons and dialog, and checks the results in three
 * places: the list in `Prefs`, the page, and what reached the fake platform and host. `start`
 * builds new fakes, seeds the stored list and mounts the screen, so each test calls it before
 * using `plat` or `host`. The tests cover adding by hand, adding from contacts, the limit of five,
 * and deletion.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { FakeHostTransport } from "../host/fake_transport";
import { setHostTransport } from "../platform";
import { type FakePlatform, installFakePlatform } from "../platform/fake";
import { button, field, mountApp, snackText, tap, typeInto, unmountApp } from "../test/screen_test_support";
import { GuardiansScreen } from "./guardians_screen";

let plat: FakePlatform;
let host: FakeHostTransport;

async function start(guardians: { name: string; phone: string }[]): Promise<void> {
  plat = installFakePlatform();
  host = new FakeHostTransport();
  setHostTransport(host);
  // The list is seeded as JSON before `Prefs.init`, so that the preferences load it and the screen
  // opens with these guardians already there.
  plat.prefs.data.set("guardians", JSON.stringify(guardians));
  await Prefs.init();
  await mountApp(<GuardiansScreen />);
}

const stored = () => Prefs.guardians.value.map((g) => [g.name, g.phone]);
const names = () => [...document.querySelectorAll(".guardian-name")].map((e) => e.textContent);

/** Opens the add-by-hand dialog, fills it and presses the given button. */
async function addByHand(name: string, phone: string, press = "save"): Promise<void> {
  await tap(button(I18n.t("guardians_add_manual")));
  await waitFor(() => field(I18n.t("guardians_phone")));
  await typeInto(field(I18n.t("guardians_name")), name);
  await typeInto(field(I18n.t("guardians_phone")), phone);
  await tap(button(I18n.t(press)));
  // Saving and cancelling must both close the dialog. Waiting for that here lets callers check the
  // list straight after.
  await waitFor(() => expect(document.querySelector(".dialog-frame")).toBeNull());
}

beforeEach(() => {
  I18n.locale.set("fr");
});
afterEach(unmountApp);

describe("guardians", () => {
  // The first two cases sit on either side of the length limit: " 1234567 " has 7 characters once
  // trimmed and is kept, while "123456" has 6 and is dropped. The third has a long enough number,
  // so only the blank name can be the reason it is ignored.
  it.each([
    ["a 7-character number is kept, trimmed", "  Ravo ", " 1234567 ", [["Ravo", "1234567"]]],
    ["a 6-character number is ignored", "Ravo", "123456", []],
    ["a name of blanks is ignored", "   ", "034 12 345 67", []],
  ])("%s", async (_case, name, phone, expected) => {
    await start([]);
    expect(screen.getByText(I18n.t("guardians_empty"))).toBeTruthy();
    await addByHand(name, phone);
    expect(stored()).toEqual(expected);
    expect(document.querySelectorAll(".guardian-card")).toHaveLength(expected.length);
  });

  it("cancel adds nothing", async () => {
    await start([]);
    // Both values would be accepted if saved, so an empty list can only come from cancelling.
    await addByHand("Ravo", "0341234567", "cancel");
    expect(stored()).toEqual([]);
  });

  it("with 5 guardians both add buttons say the limit and open nothing", async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ name: `G${i}`, phone: `034000000${i}` }));
    await start(five);
    // A contact with a number is ready to be picked, so the zero picks below show that the limit
    // stopped the picker from opening.
    plat.contacts.next = { name: "Noro", phones: ["0321111111"] };
    for (const b of ["guardians_add_manual", "guardians_add_contact"]) {
      await tap(button(I18n.t(b)));
      await waitFor(() => expect(snackText()).toBe(I18n.t("guardians_max")));
    }
    expect(document.querySelector(".dialog-frame")).toBeNull();
    expect(plat.contacts.picks).toBe(0);
    expect(stored()).toHaveLength(5);
  });

  it("adds from contacts; refused permission, no pick or no number add nothing; a failure says so", async () => {
    await start([]);
    plat.permissions.answers.contacts = "denied";
    plat.contacts.next = { name: "Noro", phones: ["0321111111"] };
    await tap(button(I18n.t("guardians_add_contact")));
    // The contact was available, yet the picker was not opened: the refusal takes effect before
    // any pick.
    expect(plat.contacts.picks).toBe(0);

    plat.permissions.answers.contacts = "granted";
    // Two picks that yield nothing: a contact without numbers, then null for no contact chosen.
    // The empty list below covers both, as well as the refusal above.
    plat.contacts.next = { name: "Sans numéro", phones: [] };
    await tap(button(I18n.t("guardians_add_contact")));
    plat.contacts.next = null;
    await tap(button(I18n.t("guardians_add_contact")));
    expect(stored()).toEqual([]);

    // Of two numbers the first is taken, and its spaces are kept as written.
    plat.contacts.next = { name: "Noro", phones: ["032 11 111 11", "0330000000"] };
    await tap(button(I18n.t("guardians_add_contact")));
    await waitFor(() => expect(stored()).toEqual([["Noro", "032 11 111 11"]]));

    // Replaces the picker itself with one that throws, to reach the error message rather than an
    // empty pick.
    plat.contacts.pick = async () => {
      throw new Error("contacts service died");
    };
    await tap(button(I18n.t("guardians_add_contact")));
    await waitFor(() => expect(snackText()).toBe("Erreur contacts"));
  });

  it("deleting the second of three keeps the others in order and refreshes the host", async () => {
    await start([
      { name: "Ando", phone: "0341111111" },
      { name: "", phone: "0342222222" },
      { name: "Fara", phone: "0343333333" },
    ]);
    // The guardian without a name gets "?" as the avatar letter.
    expect([...document.querySelectorAll(".guardian-avatar")].map((e) => e.textContent)).toEqual([
      "A",
      "?",
      "F",
    ]);
    // Opening the screen may already have synced, so the count is taken here and the deletion must
    // add exactly one call.
    const before = host.callsTo("syncState").length;
    const second = document.querySelectorAll(".guardian-delete")[1];
    await tap(second);
    expect(names()).toEqual(["Ando", "Fara"]);
    await waitFor(() => expect(host.callsTo("syncState").length).toBe(before + 1));
    expect(host.callsTo("syncState").at(-1)?.phones).toEqual(["0341111111", "0343333333"]);
    // The stored JSON must match as well, otherwise the deleted guardian would be back at the next
    // load.
    expect(JSON.parse(String(plat.prefs.data.get("guardians")))).toEqual([
      { name: "Ando", phone: "0341111111" },
      { name: "Fara", phone: "0343333333" },
    ]);
  });
});
