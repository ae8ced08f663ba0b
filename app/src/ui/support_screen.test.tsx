/*
 * Checks the support page's donation and contact cards, mostly mounted alone with chosen props,
 * because the suite's own build configures no contact. Taps are judged by what the fake platform
 * recorded: copied text, opened addresses and shared items. The last test also mounts the whole
 * page, to check what it shows when unconfigured and what its fixed texts say.
 */
import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../core/i18n";
import { supportMailLink, whatsappLink } from "../services/support_service";
import { button, mountApp, snackText, tap, unmountApp, until } from "../test/screen_test_support";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { ContactCard, DonateCard, SupportScreen } from "./support_screen";
import { Screen } from "./widgets";

let w: SosWorld;

// A new world for each test starts the clipboard, opened-address and share records afresh. The
// locale is set again because the last test leaves it on Malagasy.
beforeEach(async () => {
  I18n.locale.set("fr");
  w = await setUpWorld({});
});
afterEach(unmountApp);

/**
 * The last entry has no number and must be dropped, which also makes the second entry the last one
 * shown.
 */
const DONATIONS = [
  { operator: "MVola", number: "034 12 345 67" },
  { operator: "Orange Money", number: "032 98 765 43" },
  { operator: "Airtel Money", number: "" },
];

describe("support", () => {
  it("lists only entries with a number, no divider left hanging, and copies a number with its spaces", async () => {
    await mountApp(
      <Screen title="support">
        <DonateCard enabled donations={DONATIONS} recipient="Rabe" />
      </Screen>,
    );
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="money-row"]')];
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining("MVola"),
      expect.stringContaining("Orange Money"),
    ]);
    // The divider depends on the rows shown, not on the list given: the second of three entries
    // gets "none" because the third is filtered out.
    expect(rows.map((r) => r.getAttribute("lines"))).toEqual(["full", "none"]);
    expect(document.body.textContent).toContain(I18n.tf("support_donate_note", { name: "Rabe" }));
    await tap(button(I18n.t("copy"), rows[1]));
    await until(() => expect(snackText()).toBe(I18n.t("copied")));
    // Copied exactly as displayed, unlike the chat link, which needs the digits without spaces.
    expect(w.plat.clipboard.copies).toEqual(["032 98 765 43"]);
  });

  it("with donations off, or none configured, announces them for later", async () => {
    for (const props of [
      { enabled: false, donations: DONATIONS },
      { enabled: true, donations: [] },
    ]) {
      await mountApp(
        <Screen title="support">
          <DonateCard {...props} recipient="" />
        </Screen>,
      );
      expect(document.body.textContent).toContain(I18n.t("support_donate_soon"));
      expect(document.querySelector('[data-testid="money-row"]')).toBeNull();
      // Both cases run in one test, so the first page must go before the second is mounted; its
      // text could otherwise satisfy the checks.
      unmountApp();
    }
  });

  it("WhatsApp and e-mail open their addresses; unconfigured they are not shown", async () => {
    // The spaces are dropped and the leading 0 gives way to the prefix 261, so 034… becomes
    // 26134….
    expect(whatsappLink("034 12 345 67")).toBe("https://wa.me/261341234567");
    expect(supportMailLink("aide@soraven.mg")).toBe("mailto:aide@soraven.mg?subject=Soraven");
    await mountApp(
      <Screen title="support">
        <ContactCard phone="034 12 345 67" email="aide@soraven.mg" />
      </Screen>,
    );
    // Finds the first row containing the text; the rows are looked up at each tap, not kept.
    const item = (text: string) =>
      [...document.querySelectorAll<HTMLElement>("ion-item")].find((i) => i.textContent?.includes(text))!;
    await tap(item("WhatsApp"));
    await tap(item("aide@soraven.mg"));
    await tap(item(I18n.t("support_share")));
    // Three rows were tapped but two addresses opened: sharing goes through the platform's share
    // function, checked next.
    expect(w.plat.urls.opened).toEqual([
      "https://wa.me/261341234567",
      "mailto:aide@soraven.mg?subject=Soraven",
    ]);
    await until(() => expect(w.plat.share.shared).toHaveLength(1));
    unmountApp();

    // The build of this suite configures neither: the page shows neither row.
    const nav = await mountApp(<Screen title="below" />);
    // Pushed above a plain page, as a screen opened from within the app.
    act(() => nav.push(<SupportScreen />));
    await waitFor(() => expect(document.querySelector('[data-testid="support"]')).not.toBeNull());
    expect(document.body.textContent).not.toContain("WhatsApp");
    expect(document.body.textContent).toContain("Soraven v1.0.0");
    // The about card credits the sources of the offline map, with their licences.
    expect(document.body.textContent).toContain(
      "Cartes : © les contributeurs d'OpenStreetMap (ODbL), GeoNames (CC BY 4.0), GSHHG (LGPL).",
    );
    // The server's default retention, in both languages.
    expect(document.body.textContent).toContain(I18n.t("support_privacy"));
    // The period is written inside the translated texts, so each language is checked separately; a
    // change of retention has to be made in both.
    expect(I18n.t("support_privacy")).toContain("90 jours");
    I18n.locale.set("mg");
    expect(I18n.t("support_privacy")).toContain("90 andro");
  });
});
