// The victim's side of an SOS in real Chromium against the real alert server: the countdown, the
// SMS handed to the host, the alert with its positions and audio on the server, a rescuer's answer
// on the active screen, and the end of the SOS; and the cancellation PIN.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { type App, checkA11y, openApp, TANA, useSystem } from "../support";

const fr = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, v), TEXTS[key].fr);
const TOKEN = "a1b2c3d4e5f60718293a4b5c";

const GUARDIANS = [
  { name: "Ando", phone: "034 11 111 11" },
  { name: "Fara", phone: "+261 32 22 222 22" },
];
const NUMBERS = ["0341111111", "0322222222"];
const PHONE = { width: 360, height: 760 };
const RESCUER = "f".repeat(32);

const env = useSystem();

async function getJson<T>(path: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${env.system.url}${path}`);
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
}

interface AlertJson {
  status: string;
  positions: { lat: number; lng: number }[];
}

const smsOf = async (app: App) => (await app.host()).outbox.filter((e) => e.kind === "sms");

function onboardedVictim(prefs: Record<string, string | number | boolean> = {}): Promise<App> {
  return openApp(env.browser, env.system.url, {
    onboarded: true,
    dev: false,
    viewport: PHONE,
    prefs: { guardians: JSON.stringify(GUARDIANS), displayName: "Voahangy", ...prefs },
  });
}

/** Records every number the countdown shows, from before the SOS button is tapped. */
async function watchCountdown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenSeconds: string[] }).seenSeconds = seen;
    new MutationObserver(() => {
      const n = document.querySelector(".sos-countdown-number")?.textContent;
      if (n && seen.at(-1) !== n) seen.push(n);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function typePin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator(".dialog-frame");
  await expect.poll(() => dialog.getByText(fr("sos_pin_enter")).isVisible()).toBe(true);
  await checkA11y(page, "PIN dialog", { targets: true });
  await dialog.locator("input").fill(pin);
  await dialog.getByRole("button", { name: fr("ok") }).click();
  // The PIN dialog goes; the stop dialog may follow it at once (a PIN of an earlier release is
  // checked without the slow hash), so only the PIN dialog is waited for.
  await expect.poll(() => dialog.getByText(fr("sos_pin_enter")).count()).toBe(0);
}

describe("SOS", () => {
  it("counts down, tells both guardians, streams position and audio, shows a rescuer and ends", async () => {
    const app = await onboardedVictim();
    const { page } = app;
    await expect.poll(() => page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
    await checkA11y(page, "home", { targets: true });
    await watchCountdown(page);
    await page.getByRole("button", { name: "SOS" }).click();
    await expect.poll(() => page.getByTestId("sos-countdown").isVisible()).toBe(true);
    await checkA11y(page, "SOS countdown", { targets: true });

    const active = page.getByTestId("sos-active");
    await expect.poll(() => active.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { seenSeconds: string[] }).seenSeconds)).toEqual([
      "5",
      "4",
      "3",
      "2",
      "1",
    ]);

    // One SOS SMS to both guardians, in national form, with the tracking link and the SMS tag.
    await expect.poll(async () => (await smsOf(app)).length).toBe(1);
    const [sms] = await smsOf(app);
    if (sms.kind !== "sms") throw new Error("not an SMS");
    expect(sms.phones).toEqual(NUMBERS);
    const token = /\/t\/([0-9a-f]{24})/.exec(sms.message)?.[1] ?? "";
    expect(sms.message).toBe(
      fr("sms_sos", { name: "Voahangy", link: `${env.system.url}/t/${token}`, tag: `#SORAVEN:${token}` }),
    );

    // The alert on the server, with its first position; a move reaches it too.
    await expect.poll(async () => (await getJson<AlertJson>(`/alerts/${token}`)).status).toBe(200);
    const first = (await getJson<AlertJson>(`/alerts/${token}`)).body;
    expect(first.status).toBe("active");
    expect(first.positions[0]).toMatchObject({ lat: TANA.latitude, lng: TANA.longitude });
    await app.context.setGeolocation({ latitude: -18.9105, longitude: 47.5256, accuracy: 8 });
    await expect
      .poll(
        async () =>
          (await getJson<AlertJson>(`/alerts/${token}`)).body.positions.some((p) => p.lng === 47.5256),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);

    // Audio chunks arrive and play.
    await expect
      .poll(async () => (await getJson<{ id: string }[]>(`/alerts/${token}/audio`)).body.length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    const [chunk] = (await getJson<{ id: string }[]>(`/alerts/${token}/audio`)).body;
    const audioUrl = `${env.system.url}/alerts/${token}/audio/${chunk.id}`;
    const file = await fetch(audioUrl);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toMatch(/^audio\//);
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const playable = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const a = new Audio();
          a.onloadeddata = () => resolve(true);
          a.onerror = () => resolve(false);
          a.src = src;
        }),
      audioUrl,
    );
    expect(playable).toBe(true);

    // A rescuer's answer shows within one poll.
    const posted = await fetch(`${env.system.url}/alerts/${token}/responses`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ responderDevice: RESCUER, responderName: "Hery", status: "coming" }),
    });
    expect(posted.status).toBe(200);
    await expect
      .poll(() => page.getByText(`• Hery — ${fr("status_coming")}`).isVisible(), { timeout: 9_000 })
      .toBe(true);
    await checkA11y(page, "SOS active", { targets: true });

    // Safe: the guardians are told and the alert is resolved.
    await page.getByRole("button", { name: fr("sos_stop") }).click();
    const dialog = page.locator(".dialog-frame");
    await expect.poll(() => dialog.getByText(fr("sos_stop_notify_ask")).isVisible()).toBe(true);
    await checkA11y(page, "stop dialog", { targets: true });
    await dialog.getByRole("button", { name: fr("sos_im_safe") }).click();
    await expect.poll(() => active.count()).toBe(0);
    await expect.poll(async () => (await smsOf(app)).length).toBe(2);
    const safe = (await smsOf(app))[1];
    expect(safe).toMatchObject({ phones: NUMBERS, message: fr("safe_now_sms", { name: "Voahangy" }) });
    await expect
      .poll(async () => (await getJson<AlertJson>(`/alerts/${token}`)).body.status)
      .toBe("resolved");
    expect(await page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
  });

  // A tap on the SOS button as soon as it is drawn, before the rest of the start-up has run: once
  // in the task that puts it in the page (before anything is painted), once in the first frame.
  it.each([
    { when: "as it is put in the page", frame: false },
    { when: "in the first frame", frame: true },
  ])("a tap on the SOS button $when shows the countdown, which cancels", async ({ frame }) => {
    const app = await openApp(env.browser, env.system.url, {
      onboarded: true,
      dev: false,
      viewport: PHONE,
      prefs: { guardians: JSON.stringify(GUARDIANS), displayName: "Voahangy" },
      beforeLoad: async (_page, context) => {
        await context.addInitScript((inFrame: boolean) => {
          const w = window as unknown as { sosTapped?: boolean };
          const observer = new MutationObserver(() => {
            const button = document.querySelector<HTMLElement>(".home-sos");
            if (!button) return;
            observer.disconnect();
            const tap = () => {
              button.click();
              w.sosTapped = true;
            };
            if (inFrame) requestAnimationFrame(tap);
            else tap();
          });
          observer.observe(document, { childList: true, subtree: true });
        }, frame);
      },
    });
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (window as { sosTapped?: boolean }).sosTapped)).toBe(true);
    const countdown = page.getByTestId("sos-countdown");
    await expect.poll(() => countdown.isVisible()).toBe(true);
    const cancel = countdown.getByRole("button", { name: fr("sos_cancel") });
    expect(await cancel.isVisible()).toBe(true);
    await cancel.click();
    await expect.poll(() => countdown.count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
    // Cancelled in time: no SOS left running, no SMS, nothing on the server.
    expect(await page.getByText(fr("sos_active")).count()).toBe(0);
    await page.waitForTimeout(6_000);
    expect(await smsOf(app)).toEqual([]);
    expect(await page.getByText(fr("sos_active")).count()).toBe(0);
  });

  it("with a PIN, a wrong PIN keeps the countdown running and stopping asks for it", async () => {
    // A PIN stored in plain by an earlier release is still honoured (and re-stored as a verifier).
    const app = await onboardedVictim({ pin: "2580", cancelSeconds: 8 });
    const { page } = app;
    await page.getByRole("button", { name: "SOS" }).click();
    await page.getByRole("button", { name: fr("sos_cancel") }).click();
    await typePin(page, "1111");
    expect(await page.getByTestId("sos-countdown").isVisible()).toBe(true);

    // The countdown went on: the SOS goes out.
    await expect.poll(() => page.getByTestId("sos-active").isVisible(), { timeout: 12_000 }).toBe(true);
    await expect.poll(async () => (await smsOf(app)).length).toBe(1);

    await page.getByRole("button", { name: fr("sos_stop") }).click();
    await typePin(page, "2580");
    const dialog = page.locator(".dialog-frame");
    await expect.poll(() => dialog.getByText(fr("sos_stop_notify_ask")).isVisible()).toBe(true);
    await dialog.getByRole("button", { name: fr("sos_im_safe") }).click();
    await expect.poll(() => page.getByTestId("sos-active").count()).toBe(0);
  });

  it("the active screen in Malagasy on a 360-pixel telephone: named, large actions; the stop word clear of its circle", async () => {
    const { page } = await openApp(env.browser, env.system.url, {
      onboarded: true,
      dev: false,
      viewport: PHONE,
      prefs: { guardians: JSON.stringify(GUARDIANS), displayName: "Voahangy", locale: "mg" },
      host: { pendingSos: { token: TOKEN, lat: -18.91, lng: 47.52 } },
    });
    await expect.poll(() => page.getByTestId("sos-active").isVisible()).toBe(true);
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("mg");
    await checkA11y(page, "SOS active (mg)", { targets: true });

    // "AJANONY" keeps at least 8 pixels from the edge of the disc it sits on, where its letters end.
    const clearance = await page.evaluate(() => {
      const core = document.querySelector(".sos-stop-core") as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(core);
      const text = range.getBoundingClientRect();
      const disc = core.getBoundingClientRect();
      const radius = disc.width / 2;
      const halfHeight = text.height / 2;
      const chord = 2 * Math.sqrt(Math.max(radius * radius - halfHeight * halfHeight, 0));
      return { word: core.textContent, clearance: (chord - text.width) / 2 };
    });
    expect(clearance.word).toBe(TEXTS.sos_stop_short.mg);
    expect(clearance.clearance).toBeGreaterThanOrEqual(8);

    await page.getByRole("button", { name: TEXTS.sos_false_alarm.mg }).click();
    const dialog = page.locator(".dialog-frame");
    await expect.poll(() => dialog.getByText(TEXTS.sos_false_alarm_confirm.mg).isVisible()).toBe(true);
    await checkA11y(page, "false-alarm dialog (mg)", { targets: true });
  });
});
