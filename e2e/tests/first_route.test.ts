// The first screen and the code loaded after it, in real Chromium against the real alert server:
// the home screen draws from the first bundle and its language alone, what an SOS needs next comes
// ahead of need (then the map library), and an SOS goes out even when nothing beyond the first bundle can be fetched.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { type App, openApp, useSystem } from "../support";

const GUARDIANS = [{ name: "Ando", phone: "034 11 111 11" }];
const PHONE = { width: 360, height: 760 };

const env = useSystem();

/** Runs in the page: notes the scripts fetched until the SOS button is first laid out. */
function noteScriptsAtButton(): void {
  const w = window as unknown as { scriptsAtButton?: string[] };
  new MutationObserver((_, observer) => {
    const button = document.querySelector("button.home-sos");
    if (!button || button.getBoundingClientRect().width === 0) return;
    observer.disconnect();
    w.scriptsAtButton = performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname.split("/").pop() ?? "")
      .filter((name) => name.endsWith(".js"));
  }).observe(document, { subtree: true, childList: true });
}

/** The file names of the scripts the page asks for, in order. */
function scriptsOf(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (r) => {
    const name = new URL(r.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".js")) names.push(name);
  });
  return names;
}

function victim(beforeLoad?: (page: Page) => Promise<void>): Promise<App> {
  return openApp(env.browser, env.system.url, {
    onboarded: true,
    dev: false,
    viewport: PHONE,
    prefs: { guardians: JSON.stringify(GUARDIANS), displayName: "Voahangy", cancelSeconds: 1 },
    beforeLoad: async (page) => beforeLoad?.(page),
  });
}

describe("first route", () => {
  it("draws the home screen from the first bundle and its language, then fetches the SOS screens unasked", async () => {
    let scripts: string[] = [];
    const app = await victim(async (page) => {
      scripts = scriptsOf(page);
      await page.context().addInitScript(noteScriptsAtButton);
    });
    const first = () =>
      app.page.evaluate(() => (window as unknown as { scriptsAtButton?: string[] }).scriptsAtButton ?? null);
    await expect.poll(first).not.toBeNull();
    expect((await first())?.map((s) => s.replace(/-[\w-]+\.js$/, ""))).toEqual(["index", "fr"]);
    // Once idle: the active screen and the PIN dialog, before any SOS asks for them.
    await expect
      .poll(() => ["sos_active_screen-", "pin_dialog-"].every((n) => scripts.some((s) => s.startsWith(n))))
      .toBe(true);
    // Then, idle again, the map library and the where-am-I screen, after what an SOS needs.
    const at = (prefix: string) => scripts.findIndex((s) => s.startsWith(prefix));
    await expect.poll(() => at("maplibre-gl-") >= 0 && at("where_am_i_screen-") >= 0).toBe(true);
    expect(at("maplibre-gl-")).toBeGreaterThan(Math.max(at("sos_active_screen-"), at("pin_dialog-")));
  });

  it("with every later chunk failing to load, an SOS still texts the guardians and reaches the server", async () => {
    const blocked: string[] = [];
    const app = await victim(async (page) => {
      // Only the first bundle and the French texts come through.
      await page.route(/\/assets\/[^/]+\.js$/, (route) => {
        const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
        if (/^(index|fr)-/.test(name)) return route.continue();
        blocked.push(name);
        return route.abort();
      });
    });
    const page = app.page;
    await page.locator("button.home-sos").click();
    await expect.poll(() => page.getByText(TEXTS.sos_countdown.fr.replace("{s}", "1")).count()).toBe(1);

    await expect
      .poll(async () => (await app.host()).outbox.filter((e) => e.kind === "sms").length, { timeout: 10_000 })
      .toBe(1);
    const [sms] = (await app.host()).outbox.filter((e) => e.kind === "sms");
    if (sms.kind !== "sms") throw new Error("not an SMS");
    expect(sms.phones).toEqual(["0341111111"]);
    const token = /\/t\/([0-9a-f]{24})/.exec(sms.message)?.[1] ?? "";
    await expect.poll(async () => (await fetch(`${env.system.url}/alerts/${token}`)).status).toBe(200);
    // The active screen could not be fetched: an empty page stands in for it, not a blank app.
    expect(blocked.length).toBeGreaterThan(0);
    expect(await page.getByTestId("sos-active").count()).toBe(0);
    await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden) main").count()).toBe(1);
  });
});
