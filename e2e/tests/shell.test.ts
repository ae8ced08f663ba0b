// The app's start-up and navigation in real Chromium against the real alert server: the first
// screen, switching the language in place, and the launch routes from the host.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { checkA11y, openApp, useSystem } from "../support";

const TOKEN = "a1b2c3d4e5f60718293a4b5c";

const env = useSystem();

/** The page the navigation stack shows on top. */
const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

describe("first screen", () => {
  it("a fresh installation shows the onboarding; once onboarding is done, the home screen", async () => {
    const fresh = await openApp(env.browser, env.system.url);
    await expect.poll(() => fresh.page.getByText(TEXTS.onb_welcome_title.fr).isVisible()).toBe(true);
    await checkA11y(fresh.page, "onboarding beside the developer panel");
    expect(await fresh.page.getByText(TEXTS.sos_hold.fr.replace("{s}", "5")).count()).toBe(0);

    const onboarded = await openApp(env.browser, env.system.url, { onboarded: true });
    await expect
      .poll(() => onboarded.page.getByText(TEXTS.sos_hold.fr.replace("{s}", "5")).isVisible())
      .toBe(true);
    expect(await onboarded.page.getByText(TEXTS.onb_welcome_title.fr).count()).toBe(0);
    await checkA11y(onboarded.page, "home (fr)", { targets: true });
  });
});

describe("developer panel", () => {
  it("on a telephone-sized window it opens over the app from its button, and closes again", async () => {
    const { page } = await openApp(env.browser, env.system.url, {
      onboarded: true,
      viewport: { width: 360, height: 760 },
    });
    const panel = page.getByTestId("dev-panel");
    const toggle = page.getByRole("button", { name: "Host panel" });
    await expect.poll(() => toggle.isVisible()).toBe(true);
    expect(await panel.isVisible()).toBe(false);
    await toggle.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Close host panel" }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await page.getByText(TEXTS.sos_hold.fr.replace("{s}", "5")).isVisible()).toBe(true);
  });

  it("its button covers nothing of the app: onboarding marks, snack bars, dialogs and their buttons", async () => {
    const viewport = { width: 360, height: 760 };
    const fresh = await openApp(env.browser, env.system.url, { profile: "pill-fresh", viewport });
    await expect.poll(() => fresh.page.locator(".onb-mark").first().isVisible()).toBe(true);
    expect(await underToggle(fresh.page)).toEqual([]);

    const { page } = await openApp(env.browser, env.system.url, { onboarded: true, viewport });
    await expect.poll(() => underToggle(page)).toEqual([]);
    await page.getByRole("button", { name: TEXTS.settings.fr }).click();
    const settings = topPage(page);
    await expect.poll(() => page.getByTestId("settings").isVisible()).toBe(true);
    // The host adds the lock-screen tile: a snack bar says so, at the bottom of the screen.
    await settings.getByText(TEXTS.lock_tile_title.fr, { exact: true }).click();
    const snack = page.locator("ion-toast").getByText(TEXTS.lock_tile_added.fr);
    await expect.poll(() => snack.isVisible()).toBe(true);
    expect(await underToggle(page)).toEqual([]);
    await settings.getByText(TEXTS.settings_reset_identity.fr, { exact: true }).click();
    const dialog = page.locator(".dialog-frame");
    await expect.poll(() => dialog.getByText(TEXTS.reset_identity_title.fr).isVisible()).toBe(true);
    expect(await underToggle(page)).toEqual([]);
  });
});

/**
 * What of the app the developer panel's button is drawn over: every text, control and drawn mark
 * (shadow roots included) whose box meets the button's.
 */
function underToggle(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toggle = document.querySelector(".soraven-dev-toggle")?.getBoundingClientRect();
    const frame = document.querySelector(".soraven-frame");
    if (!toggle || !frame) return ["no button or frame"];
    const all: Element[] = [];
    const walk = (root: Element | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll("*"))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(frame);
    // What is drawn of a box: the part inside every box that clips it (a scrolled list, the frame).
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = up(el); a; a = up(a)) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === "visible" && cs.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const meets = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.left < toggle.right &&
      r.right > toggle.left &&
      r.top < toggle.bottom &&
      r.bottom > toggle.top;
    const drawn = (el: Element) =>
      el.matches("button, ion-button, input, [role=button], .onb-mark, .toast-wrapper") ||
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    return all
      .filter((el) => drawn(el) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .filter((el) => meets(shown(el)))
      .map(
        (el) => `${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? "").trim().slice(0, 30)}`,
      );
  });
}

describe("language", () => {
  it("switching it in the settings redraws the open screen and the one below, without leaving", async () => {
    const { page } = await openApp(env.browser, env.system.url, { onboarded: true });
    await page.getByRole("button", { name: TEXTS.settings.fr }).click();
    const settings = topPage(page);
    await expect.poll(() => settings.locator("ion-title").textContent()).toBe(TEXTS.settings.fr);
    // Marks the open page's element: it must be the same element after the switch.
    await settings.evaluate((el) => el.setAttribute("data-e2e-mark", "settings"));
    await checkA11y(page, "settings (fr)");

    await page.locator('ion-segment-button[value="mg"]').click();

    await expect.poll(() => settings.locator("ion-title").textContent()).toBe(TEXTS.settings.mg);
    expect(await page.locator("[data-e2e-mark=settings]").count()).toBe(1);
    expect(await page.locator("ion-nav > .ion-page").count()).toBe(2);
    expect(await page.getByText(TEXTS.set_prefs.mg).isVisible()).toBe(true);
    await checkA11y(page, "settings (mg)");
    // The home screen under it was redrawn too: back there, it speaks Malagasy.
    await page.getByRole("button", { name: TEXTS.close.mg }).click();
    await expect.poll(() => page.getByText(TEXTS.sos_hold.mg.replace("{s}", "5")).isVisible()).toBe(true);
    await checkA11y(page, "home (mg)", { targets: true });
    // The choice is kept: a reload starts in Malagasy.
    await page.reload();
    await expect.poll(() => page.getByText(TEXTS.sos_hold.mg.replace("{s}", "5")).isVisible()).toBe(true);
  });
});

describe("launch routes", () => {
  it('a "community:" launch action opens the live map of that alert', async () => {
    const app = await openApp(env.browser, env.system.url, {
      onboarded: true,
      host: { launchAction: `community:${TOKEN}` },
    });
    await expect.poll(() => app.page.getByTestId("live-map-token").textContent()).toBe(TOKEN);
    await checkA11y(app.page, "live map");
    expect((await app.host()).state.launchAction).toBe("");
    // The Android back button returns to the home screen.
    await app.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await expect.poll(() => app.page.getByTestId("live-map-token").count()).toBe(0);
  });

  it("an SOS the host raised before start is adopted once the first frame is drawn", async () => {
    const app = await openApp(env.browser, env.system.url, {
      onboarded: true,
      host: {
        pendingSos: { token: TOKEN, lat: -18.91, lng: 47.52 },
        launchAction: "community:ffffffffffffffffffffffff",
      },
    });
    const active = app.page.getByTestId("sos-active");
    await expect.poll(() => active.isVisible()).toBe(true);
    await checkA11y(app.page, "SOS active, adopted from the host", { targets: true });
    const host = await app.host();
    expect(host.state.pendingSos).toBeNull();
    const methods = host.calls.map((c) => c.method);
    expect(methods).toContain("takePendingNativeSos");
    // With a pending SOS the launch action is not looked at.
    expect(methods).not.toContain("getLaunchAction");
    // The SOS screen keeps the Android back button from leaving it.
    // The press is handled synchronously by the app's back handler: a handler of higher priority
    // sees it first and hands it on, and returns once the app has decided. By then the page would
    // have been popped from the navigation stack, or the press passed on to the handlers below the
    // app's (leaving the app).
    const back = await app.page.evaluate(() => {
      type Register = (priority: number, handler: (next: () => void) => void) => void;
      const nav = document.querySelector("ion-nav") as (HTMLElement & { pop: () => Promise<boolean> }) | null;
      if (!nav) throw new Error("no navigation stack");
      const out = { handled: false, passedOn: false, popped: false };
      const pop = nav.pop.bind(nav);
      nav.pop = () => {
        out.popped = true;
        return pop();
      };
      document.addEventListener("ionBackButton", (ev) => {
        const register = (ev as CustomEvent<{ register: Register }>).detail.register;
        register(-0.5, () => {
          out.passedOn = true;
        });
        register(0.5, (next) => {
          next();
          out.handled = true;
        });
      });
      document.dispatchEvent(new Event("backbutton"));
      return new Promise<typeof out>((resolve) => {
        const check = () => (out.handled ? resolve(out) : setTimeout(check, 10));
        check();
      });
    });
    expect(back).toEqual({ handled: true, passedOn: false, popped: false });
    expect(await active.isVisible()).toBe(true);
  });

  it('a "fake_call:" action from the host opens the incoming call screen', async () => {
    const app = await openApp(env.browser, env.system.url, { onboarded: true });
    await expect.poll(() => app.page.getByText(TEXTS.sos_hold.fr.replace("{s}", "5")).isVisible()).toBe(true);
    await app.fire("onAction", "fake_call:Neny");
    await expect.poll(() => app.page.getByTestId("incoming-caller").textContent()).toBe("Neny");
    await checkA11y(app.page, "incoming fake call");
  });
});
