// The personal-safety tools and the settings in real Chromium against the real alert server:
// a follow-me trip through a reload, a fake call that rings and is answered, the voice guard
// trained on the fake microphone raising an SOS by the panel's wake word, the health check on a
// fresh telephone, and every screen reachable from the home screen and the settings.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { type App, checkA11y, openApp, useSystem } from "../support";

/**
 * Each entry of values replaces every `{name}` mark in the French text: fr("voice_record_sample",
 * { n: "1" }) turns `{n}` into 1. A mark with no entry stays in the result, and a key missing from
 * TEXTS throws. Since replaceAll reads `$` sequences in a replacement specially, values should not
 * hold them.
 */
const fr = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, v), TEXTS[key].fr);
const mg = (key: string) => TEXTS[key].mg;

/**
 * The number is written with spaces on purpose: the follow-me test expects the SMS to go to
 * 0341111111, so the stored form and the sent form differ.
 */
const GUARDIANS = [{ name: "Ando", phone: "034 11 111 11" }];
const PHONE = { width: 360, height: 760 };

const env = useSystem();

/** The page the navigation stack shows on top. */
const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

/**
 * An answer that is not JSON gives a null body instead of throwing, so a caller that may ask too
 * early has to allow for null.
 */
async function getJson<T>(path: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${env.system.url}${path}`);
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
}

/**
 * The outbox also takes wake-word and settings entries, so counting SMS needs the filter. It is
 * read anew from the host on each call, which lets callers poll it.
 */
const smsOf = async (app: App) => (await app.host()).outbox.filter((e) => e.kind === "sms");

/**
 * Only an explicit dev: false sets the narrow viewport; left out, dev is true and the viewport is
 * openApp's own choice. opts.prefs is spread last, so a test can override the guardians or the
 * name as well as add to them.
 */
function telephone(opts: { dev?: boolean; prefs?: Record<string, string | number | boolean> } = {}) {
  return openApp(env.browser, env.system.url, {
    onboarded: true,
    dev: opts.dev ?? true,
    viewport: opts.dev === false ? PHONE : undefined,
    prefs: { guardians: JSON.stringify(GUARDIANS), displayName: "Voahangy", ...opts.prefs },
  });
}

/**
 * Playwright matches a role name as a substring by default, so several buttons may fit. Without
 * first() the visibility check and the click would fail on more than one match.
 */
async function openTool(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.getByRole("button", { name }).first().isVisible()).toBe(true);
  await page.getByRole("button", { name }).first().click();
}

describe("follow-me", () => {
  it("shares a trip with one SMS, streams it, survives a reload without a second SMS, and ends it", async () => {
    const app = await telephone({ dev: false });
    const { page } = app;
    await openTool(page, fr("follow_me"));
    await expect.poll(() => page.getByRole("button", { name: fr("followme_start") }).isVisible()).toBe(true);
    await checkA11y(page, "follow-me");
    // Before the trip the screen says who will get the link.
    expect(await page.getByTestId("followme-recipients").textContent()).toBe(
      fr("followme_recipients", { name: "Ando" }),
    );
    await page.getByRole("button", { name: fr("followme_start") }).click();
    await expect
      .poll(() => page.getByText(fr("followme_active")).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await checkA11y(page, "follow-me, trip running");

    await expect.poll(async () => (await smsOf(app)).length).toBe(1);
    const [sms] = await smsOf(app);
    if (sms.kind !== "sms") throw new Error("not an SMS");
    // The token differs from trip to trip, so it is taken out of the link and the whole message is
    // rebuilt around it; everything else in the SMS has to match exactly. The same token then
    // addresses the alert on the server.
    const token = /\/t\/([0-9a-f]{24})/.exec(sms.message)?.[1] ?? "";
    expect(sms.phones).toEqual(["0341111111"]);
    expect(sms.message).toBe(fr("sms_followme", { name: "Voahangy", link: `${env.system.url}/t/${token}` }));
    type Alert = { type: string; status: string; positions: { lat: number; lng: number }[] };
    // The body is null while the answer is not JSON; `?.` then yields undefined and the poll goes
    // on. Once a type has been read the alert exists, so the later polls use the body directly.
    await expect.poll(async () => (await getJson<Alert>(`/alerts/${token}`)).body?.type).toBe("followme");
    await expect
      .poll(async () => (await getJson<Alert>(`/alerts/${token}`)).body.positions.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Latitude comes first, and both numbers keep five decimals with their trailing zeros.
    await expect.poll(() => page.getByTestId("followme-coords").textContent()).toBe("-18.87920, 47.50790");

    // A reload resumes the same trip; the home screen marks the tool active; no second SMS.
    await page.reload();
    // Follow-me has to be the first tool on the home screen: this same locator is clicked further
    // down and must lead to the stop button.
    const tool = page.locator(".home-tool").first();
    await expect.poll(() => tool.getAttribute("data-active")).toBe("true");
    // …in words, not by its dot alone.
    expect(await tool.locator(".home-tool-state").textContent()).toBe(fr("home_tool_on"));
    // No position sent before the reload has longitude 47.5256, so finding it under the old token
    // shows that the reloaded page is streaming to the same alert.
    await app.context.setGeolocation({ latitude: -18.9105, longitude: 47.5256, accuracy: 8 });
    await expect
      .poll(
        async () => (await getJson<Alert>(`/alerts/${token}`)).body.positions.some((p) => p.lng === 47.5256),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // Counted only after the new position has arrived, when the resumed trip is known to be
    // running.
    expect(await smsOf(app)).toHaveLength(1);

    await tool.click();
    await expect.poll(() => page.getByRole("button", { name: fr("followme_stop") }).isVisible()).toBe(true);
    await page.getByRole("button", { name: fr("followme_stop") }).click();
    await expect.poll(async () => (await getJson<Alert>(`/alerts/${token}`)).body.status).toBe("resolved");
    await expect.poll(() => page.getByRole("button", { name: fr("followme_start") }).isVisible()).toBe(true);
    // Ending the trip sends nothing either: the count is still the one SMS from the start.
    expect(await smsOf(app)).toHaveLength(1);
  });
});

describe("fake call", () => {
  it("armed for 5 seconds it rings with the ringtone, and answering shows the running call", async () => {
    const app = await telephone();
    const { page } = app;
    await openTool(page, fr("fake_call"));
    await expect.poll(() => page.getByRole("button", { name: fr("fakecall_start") }).isVisible()).toBe(true);
    await checkA11y(page, "fake call");
    // Without exact, the name would match as a substring, so "5 s" would also fit a label such as
    // "15 s".
    await page.getByRole("button", { name: "5 s", exact: true }).click();
    await page.getByRole("textbox", { name: fr("fakecall_caller") }).fill("Neny");
    await page.getByRole("button", { name: fr("fakecall_start") }).click();
    // Exactly one digit is allowed in the brackets: "(4 s)" passes and "(12 s)" does not, so this
    // also shows that the 5-second choice was taken.
    await expect.poll(() => page.getByTestId("fake-call-remaining").textContent()).toMatch(/\(\d s\)$/);
    expect((await app.host()).state.fakeCall?.caller).toBe("Neny");

    // The 10 seconds cover the 5-second delay and leave room for the screen to open.
    await expect
      .poll(() => page.getByTestId("incoming-caller").textContent(), { timeout: 10_000 })
      .toBe("Neny");
    await checkA11y(page, "incoming fake call");
    await expect.poll(async () => (await app.host()).state.ringing).toBe(true);
    // The host's ringing flag and the sound in the page are checked separately. `?? false` keeps
    // the poll going if the host object is absent; the check after answering has no such fallback,
    // so there an absent object fails.
    await expect
      .poll(() => page.evaluate(() => window.soravenHost?.ringtoneAudible ?? false), { timeout: 5_000 })
      .toBe(true);
    await page.getByRole("button", { name: fr("accept") }).click();
    // Any reading from 00:00 to 00:09 is accepted here; the later wait for something other than
    // 00:00 shows that the clock moves.
    await expect.poll(() => page.getByTestId("call-elapsed").textContent()).toMatch(/^00:0[0-9]$/);
    await checkA11y(page, "answered fake call");
    expect((await app.host()).state.ringing).toBe(false);
    expect(await page.evaluate(() => window.soravenHost?.ringtoneAudible)).toBe(false);
    await expect
      .poll(() => page.getByTestId("call-elapsed").textContent(), { timeout: 5_000 })
      .not.toBe("00:00");
    await page.getByRole("button", { name: fr("close") }).click();
    await expect.poll(() => page.getByTestId("ongoing-call").count()).toBe(0);
  });
});

describe("voice guard", () => {
  it("trains on the fake microphone, refuses a muted sample, and the panel's wake word raises an SOS", async () => {
    const app = await telephone({ prefs: { cancelSeconds: 5 } });
    const { page } = app;
    await page.getByRole("button", { name: fr("settings") }).click();
    const voiceSwitch = page.getByTestId("voice-switch");
    await expect.poll(() => voiceSwitch.isVisible()).toBe(true);
    await voiceSwitch.click();
    await expect.poll(() => page.getByTestId("voice-train").isVisible()).toBe(true);
    await checkA11y(page, "voice guard training");
    // The button's label carries the number of the next sample, so it tells how many are stored:
    // after sample 1 it reads 2, a refused recording leaves it at 2, and an accepted one moves it
    // to 3.
    const record = (n: number) =>
      page.getByRole("button", { name: fr("voice_record_sample", { n: String(n) }) });

    await record(1).click();
    await expect
      .poll(() => page.getByTestId("voice-status").textContent(), { timeout: 10_000 })
      .toBe(fr("voice_sample_saved", { n: "1" }));
    // A muted microphone records only silence: refused, the count stays.
    await page.getByLabel("Microphone muted").check();
    await record(2).click();
    await expect
      .poll(() => page.getByTestId("voice-status").textContent(), { timeout: 10_000 })
      .toBe(fr("voice_sample_failed"));
    expect(await record(2).isVisible()).toBe(true);
    await page.getByLabel("Microphone muted").uncheck();
    await record(2).click();
    await expect.poll(() => record(3).isVisible(), { timeout: 10_000 }).toBe(true);
    await record(3).click();
    // The third accepted sample completes the training, and the listening controls appear.
    await expect.poll(() => page.getByTestId("voice-listen").isVisible(), { timeout: 10_000 }).toBe(true);
    await checkA11y(page, "voice guard trained");

    // Not listening: the wake word is not heard.
    await page.getByRole("button", { name: "Say the wake word" }).click();
    expect((await app.host()).outbox.at(-1)).toMatchObject({ kind: "wakeWord", heard: false });
    await page.getByRole("button", { name: fr("voice_start") }).click();
    // While the guard listens, the host's state holds its sensitivity as a number, not a plain
    // flag; 0.35 is what the screen then shows as 35 %.
    await expect.poll(async () => (await app.host()).state.voiceGuard).toBe(0.35);
    await checkA11y(page, "voice guard listening");
    // The sensitivity as a share, shown and read out alike.
    const sensitivity = page.getByTestId("voice-sensitivity");
    expect(await sensitivity.getAttribute("aria-valuetext")).toBe("35 %");
    expect(await page.getByTestId("voice-listen").getByText("35 %", { exact: true }).isVisible()).toBe(true);
    // Mumbled is below what sensitivity 0.35 needs; said clearly it is heard.
    await page.getByLabel("Wake word clarity").selectOption("0.4");
    await page.getByRole("button", { name: "Say the wake word" }).click();
    expect((await app.host()).outbox.at(-1)).toMatchObject({ kind: "wakeWord", heard: false });
    await page.getByLabel("Wake word clarity").selectOption("1");
    await page.getByRole("button", { name: "Say the wake word" }).click();
    // The test ends once the countdown shows; it does not wait for the SOS to go out.
    await expect.poll(() => page.getByTestId("sos-countdown").isVisible()).toBe(true);
  });
});

describe("health check", () => {
  it("on a fresh telephone the permissions and guardians fail; a fix makes its check pass", async () => {
    // Opened without telephone(), which would store a guardian and make the guardians check pass.
    const app = await openApp(env.browser, env.system.url, { onboarded: true });
    const { page } = app;
    await page.getByRole("button", { name: fr("health_title") }).click();
    const row = (id: string) => page.locator(`.health-row[data-check="${id}"]`);
    // Waits until the first verdict is drawn, because the full list below is read once, without
    // polling.
    await expect.poll(() => row("sms").getAttribute("data-ok")).toBe("false");
    await checkA11y(page, "health check, fresh telephone");
    // Builds one "check:verdict" string per row in page order, so the comparison fixes the order
    // and number of the checks too. A new check needs its entry at the matching place in the list.
    const verdicts = await page
      .locator(".health-row")
      .evaluateAll((rows) => rows.map((r) => `${r.getAttribute("data-check")}:${r.getAttribute("data-ok")}`));
    expect(verdicts).toEqual([
      "sms:false",
      "location:false",
      "gpsOn:true",
      "battery:false",
      "alarm:true",
      "microphone:false",
      "notifications:false",
      "guardians:false",
    ]);
    expect(await page.getByTestId("health-ok").count()).toBe(0);

    await row("sms").click();
    await expect.poll(() => row("sms").getAttribute("data-ok")).toBe("true");
    // A refused permission leads to the app's settings page.
    await page.getByLabel("Permission microphone").selectOption("refused");
    await row("microphone").click();
    await expect
      .poll(async () => (await app.host()).outbox.at(-1))
      .toMatchObject({ kind: "settings", page: "app" });
    // Being sent to the settings page grants nothing, so the row still fails.
    expect(await row("microphone").getAttribute("data-ok")).toBe("false");
  });
});

describe("every screen", () => {
  it("opens from the home screen and the settings in both languages, none left as a placeholder", async () => {
    const { page } = await telephone({ dev: false });
    // French has to come first: that pass ends by switching the app to Malagasy, and the second
    // pass runs in the same page.
    for (const lang of ["fr", "mg"] as const) {
      const t = (key: string) => TEXTS[key][lang];
      const back = async () => {
        // The search stays within the top page, since pages lower in the stack can have a close
        // button of their own.
        await topPage(page)
          .getByRole("button", { name: t("close") })
          .first()
          .click();
      };
      /** Opens a screen, checks its title (and, for this screens, its content), and goes back. */
      const visit = async (open: () => Promise<void>, title: string, mark: string, ownContent = true) => {
        // Takes a function so that the screen opens only when its visit starts. Each visit ends
        // where it began, which the next one relies on to find its button or row.
        await open();
        await expect
          .poll(() => topPage(page).locator("ion-title, .plain-title").first().textContent())
          .toBe(title);
        // Each of these screens shows more than its bar.
        if (ownContent)
          await expect.poll(() => topPage(page).locator("ion-content").innerText()).not.toBe("");
        await checkA11y(page, `${mark} (${lang})`);
        await back();
      };
      await expect.poll(() => page.getByRole("button", { name: t("health_title") }).isVisible()).toBe(true);
      await visit(
        () => page.getByRole("button", { name: t("follow_me") }).click(),
        t("follow_me"),
        "follow-me",
      );
      await visit(
        () => page.getByRole("button", { name: t("fake_call") }).click(),
        t("fakecall_title"),
        "fake call",
      );
      await visit(
        () => page.getByRole("button", { name: t("health_title") }).click(),
        t("health_title"),
        "health",
      );
      // The screens of the trust network and the maps, which the home screen only opens.
      await visit(() => page.locator(".home-protection").click(), t("contacts_title"), "contacts", false);
      await visit(
        () => page.getByRole("button", { name: t("where_me") }).click(),
        t("where_title"),
        "where",
        false,
      );

      // Settings is not opened through visit(), because it has to stay open beneath the screens
      // reached from it.
      await page.getByRole("button", { name: t("settings") }).click();
      await expect.poll(() => page.getByTestId("settings").isVisible()).toBe(true);
      await checkA11y(page, `settings (${lang})`);
      const settings = () => topPage(page);
      await visit(
        () => settings().getByText(t("emergency_numbers"), { exact: true }).click(),
        t("emergency_numbers"),
        "emergency numbers",
      );
      // Returns the opener that visit() expects instead of clicking at once.
      const settingsRow = (text: string) => () => settings().getByText(text, { exact: true }).first().click();
      await visit(
        () => settings().getByTestId("settings-profile").click(),
        t("profile_title"),
        "profile",
        false,
      );
      await visit(settingsRow(t("contacts_title")), t("contacts_title"), "contacts from settings", false);
      await visit(settingsRow(t("resaka_test_title")), t("resaka_test_title"), "walkie-talkie test", false);
      // Here the row's text and the title of the screen it opens are two different texts, unlike
      // the two rows above.
      await visit(settingsRow(t("offline_maps_entry")), t("offline_title"), "offline maps", false);
      await visit(
        () =>
          settings()
            .getByRole("button", { name: t("support_title") })
            .click(),
        t("support_title"),
        "support",
      );
      if (lang === "fr") {
        // The language switches in place; the walk goes on in Malagasy from the home screen.
        await settings().locator('ion-segment-button[value="mg"]').click();
        // In this pass t() still gives French, so the title and the close button are looked up
        // with mg(); back() would search for the French label.
        await expect.poll(() => settings().locator("ion-title").textContent()).toBe(mg("settings"));
        await topPage(page)
          .getByRole("button", { name: mg("close") })
          .first()
          .click();
      } else {
        await back();
      }
      // Waits until settings has left the page, so that the next pass starts from the home screen.
      await expect.poll(() => page.getByTestId("settings").count()).toBe(0);
    }
  });
});
