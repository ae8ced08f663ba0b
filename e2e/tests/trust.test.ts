// The trust network between two telephones (two browser profiles) against one real alert server:
// a handle, an invitation by handle that reaches the other telephone by push (and, with pushes
// off, by the 30-second poll), the acceptance, both contact lists, an invitation by number to
// someone without the app, an SOS that texts and pushes the protecteur, and nearby discovery.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { type App, checkA11y, openApp, TANA, useSystem } from "../support";

/**
 * Fills each `{name}` placeholder in the French text, wherever it occurs:
 * fr("invitation_incoming", { name: "Andry" }) puts Andry in place of every `{name}`. A
 * placeholder without a value stays as it is, and a key missing from TEXTS throws, so a renamed
 * text fails the test here.
 */
const fr = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, v), TEXTS[key].fr);

const PHONE = { width: 360, height: 760 };

/**
 * Called once for the file, so the tests keep out of each other's way by their data: each one
 * takes its own profile names, telephone numbers and handles. A new test should do the same.
 */
const env = useSystem();

/**
 * `more` is spread last, so it can override any option set here. The merge is shallow: a `prefs`
 * inside `more` would replace the whole `prefs` argument rather than add to it.
 */
function telephone(
  profile: string,
  prefs: Record<string, string | number | boolean>,
  more = {},
): Promise<App> {
  return openApp(env.browser, env.system.url, {
    profile,
    onboarded: true,
    dev: false,
    viewport: PHONE,
    prefs,
    ...more,
  });
}

/**
 * Looks only inside toasts, so the same words elsewhere on the page do not count. The locator is
 * evaluated at each use, so it can be made before the toast appears.
 */
const snack = (page: Page, key: string) => page.locator("ion-toast").getByText(fr(key));

/**
 * Starts from the home screen, where the button is; a caller on another screen goes back first.
 * `first()` is needed because isVisible throws when a locator matches several elements.
 */
async function openContacts(page: Page): Promise<void> {
  await page.locator(".home-protection").click();
  await expect.poll(() => page.getByText(fr("contacts_title")).first().isVisible()).toBe(true);
}

/**
 * Screens stack, and those underneath may have a close button too; the last one in the document is
 * taken as belonging to the screen on top.
 */
async function back(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: fr("close") })
    .last()
    .click();
}

/** Opens settings, then the profile, and saves the handle as typed. */
async function setHandle(page: Page, typed: string): Promise<void> {
  await page.getByRole("button", { name: fr("settings") }).click();
  await page.getByTestId("settings-profile").click();
  const field = page.getByLabel(fr("my_handle"));
  await field.fill(typed);
  await field.press("Enter");
  await expect.poll(() => page.locator(".profile-handle-free").count()).toBe(1);
  await checkA11y(page, "profile, handle free");
  // Two steps back, one out of the profile and one out of settings, to the home screen that
  // openContacts needs.
  await back(page);
  await back(page);
}

/**
 * Needs the contacts screen open. What it returns is a locator and not a fixed element, so it
 * follows the dialog through redraws, but it matches any dialog frame: with two on the page, a
 * click through it would throw.
 */
async function inviteDialog(page: Page): Promise<ReturnType<Page["locator"]>> {
  await page.getByRole("button", { name: fr("invite_action") }).click();
  const dialog = page.locator(".dialog-frame");
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

/**
 * The outbox also holds text messages, hence the filter. The host is asked afresh at each call, so
 * a poll has to call this again instead of keeping an earlier result.
 */
const pushesOf = async (app: App) => (await app.host()).outbox.filter((e) => e.kind === "push");

describe("trust network", () => {
  it("two telephones find, invite and accept each other; an SOS then texts and pushes the protecteur", async () => {
    // Only A sets cancelSeconds to 0: it is the telephone that presses SOS at the end, and the
    // test does nothing between that press and the wait for the text message.
    const a = await telephone("trust-a", {
      displayName: "Andry",
      myPhone: "034 10 000 01",
      cancelSeconds: 0,
    });
    // Written in international form on purpose: +261 32 20 000 02 must come out as 0322000002 in
    // A's snapshot further down.
    const b = await telephone("trust-b", { displayName: "Bako", myPhone: "+261 32 20 000 02" });

    // Typed with spaces, an @ and a capital; the search below must find it as plain `bako`.
    await setHandle(b.page, "  @Bako ");
    // Asks the server directly, whatever B's screen shows. toEqual compares the whole answer, so a
    // result that also carried the telephone number would fail.
    const search = await fetch(`${env.system.url}/users/search?q=bako&deviceId=${"0".repeat(32)}`);
    expect(await search.json()).toEqual([{ handle: "bako", name: "Bako" }]);

    // A invites B by handle, found by the live search.
    await openContacts(a.page);
    await checkA11y(a.page, "contacts, no protecteur yet");
    let dialog = await inviteDialog(a.page);
    await checkA11y(a.page, "invite dialog, by number");
    await dialog.locator("ion-segment-button", { hasText: fr("invite_by_handle") }).click();
    // A prefix is enough for the live search. Picking the result then completes the field from
    // `bak` to `bako`, without the @ that the list shows.
    await dialog.getByLabel("pseudo").fill("bak");
    await expect.poll(() => dialog.getByText("@bako").isVisible()).toBe(true);
    await checkA11y(a.page, "invite dialog, by handle with a search result");
    await dialog.getByText("@bako").click();
    expect(await dialog.getByLabel("pseudo").inputValue()).toBe("bako");
    await dialog.getByRole("button", { name: fr("invite_action") }).click();
    await expect.poll(() => snack(a.page, "invite_sent").isVisible()).toBe(true);

    // B's incoming dialog arrives by push, long before the next 30-second poll.
    const incoming = b.page.locator(".dialog-frame", {
      hasText: fr("invitation_incoming", { name: "Andry" }),
    });
    await expect.poll(() => incoming.isVisible(), { timeout: 5_000 }).toBe(true);
    // A poll could happen to fall within those five seconds, so the dialog alone does not prove
    // the push. The outbox does, and since the array lengths must match, it holds exactly one push
    // so far.
    expect(await pushesOf(b)).toMatchObject([{ data: { type: "invite" }, delivered: true }]);
    await checkA11y(b.page, "incoming invitation dialog");
    // Counted by role and accessible name: a frame that shows the sentence but does not announce
    // it as the dialog's name would give 0.
    expect(
      await b.page.getByRole("dialog", { name: fr("invitation_incoming", { name: "Andry" }) }).count(),
    ).toBe(1);
    await incoming.getByRole("button", { name: fr("accept") }).click();
    await expect.poll(() => snack(b.page, "invite_accepted").isVisible()).toBe(true);

    // A sees B as a confirmed protecteur, now also a guardian in the host's snapshot.
    await back(a.page);
    await openContacts(a.page);
    const card = a.page.locator(".trust-card", { hasText: "Bako" });
    await expect.poll(() => card.getByText(fr("st_confirmed")).isVisible()).toBe(true);
    // Beside the name, the handle: two people of one name stay apart.
    expect(await card.locator(".trust-name").textContent()).toBe("Bako @bako");
    // Polled because the host may receive the new list after the card has changed; a snapshot that
    // is not there yet reads as undefined and is tried again.
    await expect.poll(async () => (await a.host()).snapshot?.phones).toEqual(["0322000002"]);
    await checkA11y(a.page, "contacts, a confirmed protecteur", { targets: true });

    // B lists A among its protégés.
    await openContacts(b.page);
    await b.page.locator("ion-segment-button", { hasText: fr("tab_proteges") }).click();
    await expect.poll(() => b.page.locator(".trust-card", { hasText: "Andry" }).isVisible()).toBe(true);
    expect(await b.page.getByText("034 10 000 01").isVisible()).toBe(true);
    await checkA11y(b.page, "contacts, protégés");

    // A number without the app: a local guardian at once, and the Part's message for no app.
    dialog = await inviteDialog(a.page);
    await dialog.getByLabel(fr("guardians_name")).fill("Tovo");
    await dialog.getByLabel(fr("guardians_phone")).fill("033 44 555 66");
    await dialog.getByRole("button", { name: fr("invite_action") }).click();
    await expect.poll(() => snack(a.page, "st_no_app").isVisible()).toBe(true);
    await expect
      .poll(() => a.page.locator(".trust-card", { hasText: "Tovo" }).getByText(fr("st_local")).isVisible())
      .toBe(true);
    // The order counts too: the confirmed protecteur first, then the local guardian, whose 033 44
    // 555 66 has lost its spaces.
    await expect.poll(async () => (await a.host()).snapshot?.phones).toEqual(["0322000002", "0334455566"]);

    // A's SOS texts B's number and pushes B.
    await back(a.page);
    await a.page.getByRole("button", { name: "SOS" }).click();
    // Until a text message is in the outbox, find gives undefined, which does not match, and the
    // poll goes on. One entry must carry both numbers, so Tovo, who has no app, is texted as well.
    await expect
      .poll(async () => (await a.host()).outbox.find((e) => e.kind === "sms"), { timeout: 15_000 })
      .toMatchObject({
        phones: ["0322000002", "0334455566"],
      });
    // The full list in order: a second SOS push or a repeated invitation would fail here. It also
    // makes index 1 below certain to be the SOS.
    await expect
      .poll(async () => (await pushesOf(b)).map((p) => p.data.type), { timeout: 10_000 })
      .toEqual(["invite", "sos"]);
    const sos = (await pushesOf(b))[1];
    expect(sos.data.token).toMatch(/^[0-9a-f]{24}$/);
    expect(sos.delivered).toBe(true);
  });

  it("with pushes off, the invitation shows within one 30-second poll", async () => {
    // The inviter is played by plain requests, so this test needs only one browser page. The
    // status is not checked here; callers read the answer when it matters.
    const api = (path: string, body: unknown) =>
      fetch(`${env.system.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const inviter = "1".repeat(32);
    await api("/users/register", { deviceId: inviter, phone: "0341000009", displayName: "Fara" });

    // The clock has to be installed before the page loads, so that the timers the app starts are
    // the ones fastForward moves. With pushes off, the poll is the way left for the invitation to
    // arrive.
    const b = await telephone(
      "trust-poll",
      { displayName: "Zo", myPhone: "0349990001", myHandle: "zozo" },
      { host: { push: false }, beforeLoad: (page: Page) => page.clock.install() },
    );
    const { page } = b;
    await expect.poll(() => page.locator(".home-protection").isVisible()).toBe(true);
    // Registered (its handle is taken) and past its first poll of invitations.
    await expect
      .poll(async () => {
        const res = await fetch(`${env.system.url}/users/handle-available?handle=zozo&deviceId=${inviter}`);
        return ((await res.json()) as { available: boolean }).available;
      })
      .toBe(false);
    // Real time for the first poll to finish. An invitation sent before it would show at once, and
    // the check that nothing is there after 5 seconds would fail.
    await page.waitForTimeout(1_000);
    // The number is spaced differently from the one B registered, 0349990001; hasApp is true only
    // if the server still matches the two.
    const sent = await api("/invitations", {
      inviterDevice: inviter,
      inviterName: "Fara",
      inviterPhone: "0341000009",
      inviteePhone: "034 999 0001",
    });
    expect(((await sent.json()) as { hasApp: boolean }).hasApp).toBe(true);

    const incoming = page.locator(".dialog-frame", { hasText: fr("invitation_incoming", { name: "Fara" }) });
    await page.clock.fastForward(5_000);
    // count() does not wait, so a dialog on its way gets 300 ms of real time to appear before its
    // absence is believed.
    await page.waitForTimeout(300);
    expect(await incoming.count()).toBe(0);
    // 5,000 + 25,000 ms make the 30 seconds, and the installed clock also runs on by itself
    // between the jumps, so the next poll is due by now.
    await page.clock.fastForward(25_000);
    await expect.poll(() => incoming.isVisible()).toBe(true);
    expect(await pushesOf(b)).toEqual([]);

    // Dismissed, it waits in the contacts screen's banner.
    await page.keyboard.press("Escape");
    await expect.poll(() => incoming.count()).toBe(0);
    await openContacts(page);
    const banner = page.getByRole("region", { name: fr("invitations_incoming_title") });
    await expect
      .poll(() => banner.getByText(fr("invitation_incoming", { name: "Fara" })).isVisible())
      .toBe(true);
    await checkA11y(page, "contacts, an incoming invitation in the banner");
  });

  it("a discoverable neighbour 250 m away is listed with a rounded distance and can be invited", async () => {
    // B's coarse position (three decimals) is -18.877; from A that is about 245 m, 0.2 km as the server gives it.
    const north = { latitude: TANA.latitude + 0.00225, longitude: TANA.longitude, accuracy: 10 };
    // B goes first and opts in before A looks; otherwise A would find nobody. 0.00225 degrees of
    // latitude, at about 111 km a degree, is the 250 m of the title.
    const b = await telephone(
      "near-b",
      { displayName: "Hery", myPhone: "0321230001", myHandle: "hery" },
      { geolocation: north },
    );
    await openContacts(b.page);
    await b.page.getByRole("button", { name: fr("invite_nearby") }).click();
    await b.page.getByRole("button", { name: fr("nearby_gate_btn") }).click();
    await expect.poll(() => b.page.getByText(fr("nearby_empty")).isVisible()).toBe(true);
    await checkA11y(b.page, "nearby, nobody near");

    const a = await telephone("near-a", { displayName: "Lova", myPhone: "0321230002" });
    await openContacts(a.page);
    await a.page.getByRole("button", { name: fr("invite_nearby") }).click();
    // The gate must show here although B has already passed it: opting in counts for one telephone
    // only.
    await expect.poll(() => a.page.getByText(fr("nearby_gate")).isVisible()).toBe(true);
    await checkA11y(a.page, "nearby, the opt-in gate");
    await a.page.getByRole("button", { name: fr("nearby_gate_btn") }).click();
    const card = a.page.locator(".trust-card", { hasText: "Hery" });
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.textContent()).toContain("@hery");
    expect(await card.locator(".nearby-distance").textContent()).toBe("≈ 200 m");
    await checkA11y(a.page, "nearby, one neighbour", { targets: true });
    await card.getByRole("button", { name: fr("invite_action") }).click();
    await expect.poll(() => card.locator(".nearby-check").count()).toBe(1);
    await expect.poll(() => snack(a.page, "invite_sent").isVisible()).toBe(true);
    await checkA11y(a.page, "nearby, neighbour invited, with its snack");
    // Closes the loop: A typed neither a handle nor a number, yet the invitation from the card
    // reaches B.
    await expect.poll(() => b.page.locator(".dialog-frame", { hasText: "Lova" }).isVisible()).toBe(true);
  });

  it("looks right on a 360-pixel screen, with 48-pixel controls, and fills an invitation from the contact book", async () => {
    // The long guardian name is there to push the card past the screen edge if it does not wrap or
    // shrink.
    const a = await telephone("narrow", {
      displayName: "Ravaka",
      myPhone: "0341112299",
      guardians: JSON.stringify([
        { name: "Un nom de gardien vraiment très long pour l'écran", phone: "034 12 345 67" },
      ]),
    });
    await openContacts(a.page);
    await a.page.evaluate(() => window.soravenHost?.receivePush({ type: "none" }));
    /** Elements wider than the screen, and controls smaller than 48 pixels, by their text. */
    const faults = () =>
      a.page.evaluate(() => {
        // Screens left behind can stay in the document while hidden. Without this filter their
        // controls, measuring 0 pixels, would be reported as too small.
        const shown = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && !el.closest(".ion-page-hidden, [aria-hidden='true']");
        };
        const wide = Array.from(
          document.querySelectorAll(".trust-card, .trust-actions ion-button, .dialog-frame"),
        )
          .filter((el) => shown(el))
          .filter((el) => {
            // One pixel of tolerance for fractional layout: on this 360-pixel screen a right edge
            // at 361 passes and one at 361.5 is reported.
            const r = el.getBoundingClientRect();
            return r.left < -1 || r.right > window.innerWidth + 1;
          });
        // Only the height is measured, and 47.5 stands for 48 to allow for rounding: 47.6 passes,
        // 47 does not.
        const small = Array.from(
          document.querySelectorAll(
            ".trust-column ion-button, .dialog-frame ion-button, .trust-banner ion-button, .trust-results button",
          ),
        )
          .filter((el) => shown(el))
          .filter((el) => el.getBoundingClientRect().height < 47.5);
        // A failure then prints which elements are wrong; a button with only an icon has no text
        // and is named by its label. An element at fault both ways is listed twice.
        return [...wide, ...small].map(
          (el) => `${el.tagName} ${el.textContent?.trim() || el.getAttribute("aria-label")}`,
        );
      });
    expect(await faults()).toEqual([]);
    await checkA11y(a.page, "contacts on a 360-pixel screen", { targets: true });
    const dialog = await inviteDialog(a.page);
    // Measured again because each call sees only what is on the page at that moment, and the
    // dialog was not there the first time.
    expect(await faults()).toEqual([]);
    await checkA11y(a.page, "invite dialog on a 360-pixel screen", { targets: true });

    await dialog.getByRole("button", { name: fr("guardians_add_contact") }).click();
    // The picker opens while the invite dialog is still up, so it is found by its role and name,
    // not by the frame class.
    const picker = a.page.getByRole("dialog", { name: "Contacts" });
    await expect.poll(() => picker.isVisible()).toBe(true);
    await checkA11y(a.page, "the browser host's contact picker", { targets: true });
    await picker.getByRole("button", { name: /Hery Rakoto/ }).click();
    // The picked contact fills the fields once the picker has answered.
    await expect.poll(() => dialog.getByLabel(fr("guardians_name")).inputValue()).toBe("Hery Rakoto");
    await expect.poll(() => dialog.getByLabel(fr("guardians_phone")).inputValue()).toBe("032 45 678 90");
    await dialog.getByRole("button", { name: fr("invite_action") }).click();
    // The guardian set at the start comes first and the picked contact is added after it, both
    // without their spaces.
    await expect.poll(async () => (await a.host()).snapshot?.phones).toEqual(["0341234567", "0324567890"]);
  });

  it.each(["fr", "mg"] as const)(
    "on a 320-pixel telephone (%s) the contacts screen keeps both tabs whole, with 48-pixel controls",
    async (lang) => {
      // The helpers fr and openContacts know only the French texts, so this test looks up its own
      // and repeats the steps to the contacts screen.
      const t = (key: string) => TEXTS[key][lang];
      const { page } = await openApp(env.browser, env.system.url, {
        profile: `narrow-${lang}`,
        onboarded: true,
        dev: false,
        viewport: { width: 320, height: 640 },
        prefs: {
          locale: lang,
          displayName: "Voahangy",
          guardians: JSON.stringify([{ name: "Rado Be", phone: "034 12 345 67" }]),
        },
      });
      await page.locator(".home-protection").click();
      await expect.poll(() => page.getByText(t("contacts_title")).first().isVisible()).toBe(true);
      // `exact` keeps a longer sentence that contains the tab's words from passing for the tab
      // itself.
      for (const tab of ["tab_protecteurs", "tab_proteges"])
        expect(await page.getByText(t(tab), { exact: true }).first().isVisible()).toBe(true);
      await checkA11y(page, `contacts, 320 px (${lang})`, { targets: true });
    },
  );
});
