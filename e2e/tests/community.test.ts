// Community response between two telephones of one browser (two profiles sharing its Bluetooth
// neighbourhood) against one real alert server: a rescuer with community watch on is alerted by
// the nearby poll, follows the victim on the live map, answers, listens, finds the victim by
// signal strength and talks over the walkie-talkie, and sees the end of the alert; and a victim
// without network reaches the server through the rescuer's telephone that hears its beacon.
import { randomBytes, randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { type App, checkA11y, openApp, setPagePosition, TANA, useSystem } from "../support";

const fr = (key: string, values: Record<string, string> = {}) =>
  Object.entries(values).reduce((t, [k, v]) => t.replaceAll(`{${k}}`, v), TEXTS[key].fr);

const PHONE = { width: 360, height: 760 };
const env = useSystem();

/** About `m` metres north of Antananarivo's centre. */
const north = (m: number) => ({
  latitude: TANA.latitude + m / 111_195,
  longitude: TANA.longitude,
  accuracy: 8,
});

async function sharedContext(): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    viewport: PHONE,
    permissions: ["geolocation", "microphone"],
    locale: "fr-FR",
  });
  return context;
}

function telephone(
  context: BrowserContext,
  profile: string,
  at: { latitude: number; longitude: number; accuracy?: number },
  prefs: Record<string, string | number | boolean>,
): Promise<App> {
  return openApp(env.browser, env.system.url, {
    context,
    profile,
    onboarded: true,
    dev: false,
    viewport: PHONE,
    geolocation: at,
    prefs,
  });
}

async function getJson<T>(path: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${env.system.url}${path}`);
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
}

/** Raises an SOS with no countdown and answers its token, read from the victim's host. */
async function raiseSos(v: App): Promise<string> {
  await expect.poll(() => v.page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
  await v.page.getByRole("button", { name: "SOS" }).click();
  await expect.poll(() => v.page.getByTestId("sos-active").isVisible(), { timeout: 15_000 }).toBe(true);
  await expect
    .poll(async () => (await v.host()).state.advertising?.token ?? "", { timeout: 15_000 })
    .not.toBe("");
  return (await v.host()).state.advertising?.token ?? "";
}

const notifications = async (app: App) =>
  (await app.host()).outbox.filter((e) => e.kind === "notification" && e.id.startsWith("community:"));

const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

const liveMaps = (page: Page) => page.getByTestId("live-map");

describe("community response", () => {
  it("watch, alert within one poll, live map, coming, listening, radar, walkie-talkie, end", async () => {
    const context = await sharedContext();
    try {
      const r = await telephone(context, "rescuer", north(500), { displayName: "Rado" });
      // The rescuer turns community watch on in the settings: the host scans for beacons.
      await r.page.getByRole("button", { name: fr("settings") }).click();
      const watch = r.page.getByTestId("settings-community");
      await expect.poll(() => watch.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await watch.isChecked()).toBe(false);
      await watch.check();
      await expect.poll(async () => (await r.host()).state.scanning, { timeout: 15_000 }).toBe(true);
      expect(await watch.isChecked()).toBe(true);
      await checkA11y(r.page, "settings, community watch on");
      // The walkie-talkie test opens from the settings too.
      await r.page.getByText(fr("resaka_test_title"), { exact: true }).first().click();
      await expect
        .poll(() => topPage(r.page).locator("ion-title").first().textContent())
        .toBe(fr("resaka_test_title"));
      await checkA11y(r.page, "walkie-talkie test");
      await topPage(r.page)
        .getByRole("button", { name: fr("close") })
        .first()
        .click();
      await expect.poll(() => watch.isVisible()).toBe(true);
      await topPage(r.page)
        .getByRole("button", { name: fr("close") })
        .first()
        .click();
      await expect.poll(() => r.page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
      const v = await telephone(context, "victim", TANA, { displayName: "Vola", cancelSeconds: 0 });
      const token = await raiseSos(v);

      // Within one 25-second poll (or at once by push): one notification, one live map.
      await expect.poll(async () => (await notifications(r)).length, { timeout: 30_000 }).toBe(1);
      const [note] = await notifications(r);
      if (note?.kind !== "notification") throw new Error("no notification");
      expect(note.id).toBe(`community:${token}`);
      expect(note.body).toMatch(
        /^Vola \u2014 (49\d|50\d) m\. Afaka manampy ve ianao\? \/ Pouvez-vous aider \?$/,
      );
      await expect.poll(() => liveMaps(r.page).count(), { timeout: 10_000 }).toBe(1);
      // The map view draws (online tiles: no pack here), with both markers on it.
      const mapView = r.page.getByTestId("live-map-view");
      await expect.poll(() => mapView.getAttribute("data-map-state"), { timeout: 20_000 }).toBe("ready");
      await expect
        .poll(() => r.page.locator(".maplibregl-marker [data-testid=livemap-victim]").count())
        .toBe(1);
      await expect.poll(() => r.page.locator(".maplibregl-marker [data-testid=livemap-me]").count()).toBe(1);
      expect(await r.page.locator(".livemap-plan").count()).toBe(0);
      // The camera holds both, clear of the top bar (120 px) and the bottom sheet (320 px), once
      // it has moved to them (it eases there after the sheet is laid out).
      for (const id of ["livemap-victim", "livemap-me"]) {
        const centreY = async () => {
          const b = await r.page.locator(`.maplibregl-marker [data-testid=${id}]`).boundingBox();
          return b ? b.y + b.height / 2 : -1;
        };
        await expect.poll(centreY, { message: id }).toBeGreaterThanOrEqual(110);
        await expect.poll(centreY, { message: id }).toBeLessThanOrEqual(PHONE.height - 310);
      }
      await checkA11y(r.page, "live map, alert");

      // The victim moves: the trail line on the rescuer's map gets its points.
      await setPagePosition(v.page, north(15));
      await expect
        .poll(async () => Number(await mapView.getAttribute("data-trail-points")), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(2);

      // "Coming": the victim's responder list shows the rescuer within one 8-second poll.
      await r.page.getByRole("button", { name: fr("community_coming") }).click();
      await expect.poll(() => r.page.getByTestId("livemap-thanks").isVisible()).toBe(true);
      await checkA11y(r.page, "live map, sheet after coming");
      await expect
        .poll(() => v.page.getByText(`• Rado — ${fr("status_coming")}`).isVisible(), { timeout: 10_000 })
        .toBe(true);

      // Listening: the victim's chunks play.
      await r.page.getByRole("button", { name: fr("listen_live") }).click();
      await expect
        .poll(() => r.page.getByRole("button", { name: fr("listen_stop") }).isVisible(), { timeout: 15_000 })
        .toBe(true);
      await r.page.getByRole("button", { name: fr("listen_stop") }).click();

      // 30 m apart: the radar shows the victim's signal; the walkie-talkie links and carries talk.
      await setPagePosition(r.page, north(45));
      await expect
        .poll(() => r.page.getByTestId("livemap-radar").isVisible(), { timeout: 10_000 })
        .toBe(true);
      await checkA11y(r.page, "live map, radar");
      await r.page.getByRole("button", { name: fr("resaka_title") }).click();
      const talk = r.page.getByRole("button", { name: fr("resaka_hold") });
      await expect.poll(() => talk.isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => v.page.getByText(fr("resaka_connected")).first().isVisible()).toBe(true);
      const box = await talk.boundingBox();
      if (!box) throw new Error("no talk button");
      await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await r.page.mouse.down();
      await expect.poll(() => v.page.getByText(fr("resaka_incoming")).first().isVisible()).toBe(true);
      await checkA11y(r.page, "live map, walkie-talkie talking");
      // Real sound from the rescuer's microphone reaches the victim's telephone.
      await expect
        .poll(() => v.page.evaluate(() => window.soravenHost?.audioLevel ?? 0), {
          timeout: 10_000,
          interval: 50,
        })
        .toBeGreaterThan(0.01);
      await r.page.mouse.up();
      await expect.poll(() => v.page.getByText(fr("resaka_incoming")).count()).toBe(0);

      // The victim is safe: the notification goes, the overlay shows, the map closes after 8 s.
      await v.page.getByRole("button", { name: fr("sos_stop") }).click();
      await v.page
        .locator(".dialog-frame")
        .getByRole("button", { name: fr("sos_im_safe") })
        .click();
      await expect
        .poll(async () => (await r.host()).outbox.some((e) => e.kind === "notificationWithdrawn"), {
          timeout: 10_000,
        })
        .toBe(true);
      const overlay = r.page.getByRole("dialog");
      await expect.poll(() => overlay.isVisible()).toBe(true);
      expect(await overlay.textContent()).toContain(fr("community_safe_now", { name: "Vola" }));
      await checkA11y(r.page, "live map, resolved");
      await expect.poll(() => liveMaps(r.page).count(), { timeout: 12_000 }).toBe(0);
      expect((await r.host()).state.resakaLink).toBe("idle");
    } finally {
      await context.close().catch(() => {});
    }
  }, 150_000);

  it("several SOS around: one live map opens by itself, the freshest; the others are notified and listed on the home screen, freshest first", async () => {
    /** An SOS raised straight at the server, as a victim's telephone does. */
    const sos = async (name: string, at: { latitude: number; longitude: number }) => {
      const token = randomBytes(12).toString("hex");
      const res = await fetch(`${env.system.url}/alerts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          id: randomUUID(),
          token,
          deviceId: randomBytes(16).toString("hex"),
          displayName: name,
          type: "sos",
          status: "active",
          lat: at.latitude,
          lng: at.longitude,
          accuracy: 10,
          battery: 80,
        }),
      });
      expect(res.status).toBe(201);
      // Each one a little later than the one before, so that "fresher" is plain.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return token;
    };
    // Some 20 km from the other tests' telephones, so that their SOS are not around here.
    const here = (m: number) => ({ ...north(m), latitude: north(m).latitude - 0.2 });
    // The server lists the nearest first; the freshest here is the farthest.
    const names = ["Vola", "Hery", "Lova"];
    const tokens: string[] = [];
    for (const [i, name] of names.entries()) tokens.push(await sos(name, here(400 - 100 * i)));

    // A telephone of its own: its position comes from its own browser context.
    const r = await openApp(env.browser, env.system.url, {
      profile: "several-r",
      onboarded: true,
      dev: false,
      viewport: PHONE,
      geolocation: here(500),
      prefs: { displayName: "Rado" },
    });
    await r.page.getByRole("button", { name: fr("settings") }).click();
    const watch = r.page.getByTestId("settings-community");
    await expect.poll(() => watch.isVisible(), { timeout: 10_000 }).toBe(true);
    await watch.check();
    await expect.poll(async () => (await notifications(r)).length, { timeout: 30_000 }).toBe(3);
    await expect.poll(() => liveMaps(r.page).count(), { timeout: 10_000 }).toBe(1);
    expect(await liveMaps(r.page).getAttribute("data-token")).toBe(tokens[2]);
    // The sheet says the distance once to a screen reader, and how old the position is.
    const sheet = r.page.locator(".livemap-sheet");
    await expect.poll(() => r.page.getByTestId("livemap-seen").textContent()).toBe(fr("community_seen_now"));
    await expect
      .poll(() => r.page.getByTestId("livemap-distance").textContent(), { timeout: 15_000 })
      .toMatch(/^\d+ m$/);
    // Drawn large beside the direction and said in the line under the name: read out once.
    expect(await sheet.getByText(/^\d+ m$/).count()).toBe(1);
    const spoken = await sheet.evaluate((el) => {
      const found: string[] = [];
      const it = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n; n = it.nextNode()) {
        if (/\d+ m\b/.test(n.textContent ?? "") && !n.parentElement?.closest('[aria-hidden="true"]'))
          found.push(n.textContent ?? "");
      }
      return found;
    });
    expect(spoken).toEqual([expect.stringMatching(/^Distance ?: \d+ m$/)]);

    await r.page
      .getByRole("button", { name: fr("close") })
      .first()
      .click();
    await expect.poll(() => liveMaps(r.page).count()).toBe(0);
    await topPage(r.page)
      .getByRole("button", { name: fr("close") })
      .first()
      .click();
    const banners = r.page.locator(".home-banner", { hasText: fr("community_incoming") });
    await expect.poll(() => banners.count()).toBe(3);

    // One more: its map opens by itself over the home screen, which then lists the three freshest.
    tokens.push(await sos("Soa", here(350)));
    await expect.poll(async () => (await notifications(r)).length, { timeout: 30_000 }).toBe(4);
    await expect.poll(() => liveMaps(r.page).getAttribute("data-token")).toBe(tokens[3]);
    expect(await liveMaps(r.page).count()).toBe(1);
    await r.page
      .getByRole("button", { name: fr("close") })
      .first()
      .click();
    await expect.poll(() => liveMaps(r.page).count()).toBe(0);
    await expect
      .poll(() => banners.locator(".home-banner-sub").allTextContents())
      .toEqual(["Soa", "Lova", "Hery"].map((n) => `${n} · ${fr("community_seen_now")}`));
    await checkA11y(r.page, "home, several SOS nearby");
    // A line opens its own alert's map.
    await banners.nth(1).click();
    await expect.poll(() => liveMaps(r.page).getAttribute("data-token")).toBe(tokens[2]);
  }, 120_000);

  it("a victim without network reaches the server once through the rescuer who hears its beacon", async () => {
    const context = await sharedContext();
    try {
      const r = await telephone(context, "relay-r", north(40), { guardianMode: true, displayName: "Rado" });
      await expect.poll(async () => (await r.host()).state.scanning, { timeout: 15_000 }).toBe(true);
      const v = await telephone(context, "relay-v", TANA, { displayName: "Vola", cancelSeconds: 0 });
      await expect.poll(() => v.page.getByRole("button", { name: "SOS" }).isVisible()).toBe(true);
      const relays: string[] = [];
      r.page.on("request", (req) => {
        if (req.method() === "POST" && new URL(req.url()).pathname === "/alerts")
          relays.push(req.postData() ?? "");
      });
      // The server is out of reach for the victim alone. The app's own files stay: on the telephone
      // they are part of the installed app, not fetched from the server.
      const origin = new URL(env.system.url).origin;
      await v.page.route(
        (url) => url.origin === origin && !url.pathname.startsWith("/assets/"),
        (route) => route.abort("internetdisconnected"),
      );
      const token = await raiseSos(v);

      await expect
        .poll(async () => (await getJson<{ deviceId?: string }>(`/alerts/${token}`)).status, {
          timeout: 15_000,
        })
        .toBe(200);
      const relayed = (
        await getJson<{ deviceId: string; status: string; displayName: string }>(`/alerts/${token}`)
      ).body;
      expect(relayed).toMatchObject({ status: "active", displayName: "Namana" });
      // Relayed once, under the relay's device id, however often the beacon is heard.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(relays).toHaveLength(1);
      expect(JSON.parse(relays[0] ?? "{}")).toMatchObject({
        deviceId: `mesh-${token.slice(0, 8)}`,
        token,
        type: "sos",
        // The commitment to the victim's owner secret, heard in the beacon.
        relayProof: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
      // So nobody else can end it, not even the rescuer who relayed it.
      const stranger = await fetch(`${env.system.url}/alerts/${token}/cancel`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ deviceId: "0".repeat(32) }),
      });
      expect(stranger.status).toBe(403);
      const page = await fetch(`${env.system.url}/t/${token}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Namana");
    } finally {
      await context.close().catch(() => {});
    }
  }, 90_000);
});
