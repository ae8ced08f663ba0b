// The tracking page's base map in real Chromium against the real server with the Analakely pack: the
// map and the nearest places on a 360-pixel screen, a move inside the frame that redraws only the
// trail (no page, no map sent again), and a move out of it that brings the next frame's map.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFixturePack, FIXTURE } from "../../scripts/map/fixture.mjs";
import { launchBrowser, type System, startSystem } from "../support";

const [LNG, LAT] = FIXTURE.center;
let dir = "";
let system: System;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "soraven-tracking-map-"));
  const pack = join(dir, "madagascar.pmtiles");
  buildFixturePack(pack);
  [system, browser] = await Promise.all([startSystem({ env: { MAP_PACK_FILE: pack } }), launchBrowser()]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await system?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function post(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${system.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.status;
}

describe("tracking page on the map pack", () => {
  it("draws the streets around the victim, redraws only the trail for a move, and a new map once it leaves", async () => {
    const token = randomBytes(12).toString("hex");
    const deviceId = randomBytes(16).toString("hex");
    const alert = {
      id: randomUUID(),
      token,
      deviceId,
      displayName: "Voahangy",
      type: "sos",
      status: "active",
    };
    expect(await post("/alerts", { ...alert, lat: LAT, lng: LNG, accuracy: 10, battery: 57 })).toBe(201);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "fr-FR" });
    try {
      const page = await context.newPage();
      const pages: number[] = [];
      const problems: string[] = [];
      page.on("response", (r) => {
        if (new URL(r.url()).pathname === `/t/${token}`) pages.push(r.status());
        if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
      });
      page.on("pageerror", (e) => problems.push(e.message));
      await page.goto(`${system.url}/t/${token}?lang=fr`);

      const map = page.getByRole("img", { name: /Dessin du trajet sur le plan du quartier/ });
      expect(await map.isVisible()).toBe(true);
      expect((await map.boundingBox())?.width).toBeLessThanOrEqual(360);
      expect(await page.locator("#near").textContent()).toBe("Près de Analakely, Antananarivo");
      // The name, and its halo under it.
      expect(await page.locator("#base text", { hasText: "Avenue de l'Indépendance" }).count()).toBe(2);
      // A mark on the drawn map, which a map sent again would not carry.
      await page.evaluate(() => document.getElementById("base")?.setAttribute("data-kept", "1"));
      const kept = () =>
        page.evaluate(() => document.getElementById("base")?.getAttribute("data-kept") === "1");
      const points = () =>
        page.evaluate(() => document.querySelector("#tr polyline")?.getAttribute("points")?.split(" ") ?? []);

      expect(
        await post(`/alerts/${token}/positions`, { deviceId, lat: LAT + 0.0004, lng: LNG, accuracy: 8 }),
      ).toBe(200);
      await expect.poll(async () => (await points()).length, { timeout: 15_000 }).toBe(2);
      expect(await kept()).toBe(true);
      expect(pages).toEqual([200]);

      // 2 km north-west, by the river: outside the frame.
      expect(
        await post(`/alerts/${token}/positions`, { deviceId, lat: -18.895, lng: 47.513, accuracy: 8 }),
      ).toBe(200);
      await expect.poll(kept, { timeout: 15_000 }).toBe(false);
      expect(pages).toEqual([200, 200]);
      const last = (await points()).at(-1)?.split(",").map(Number) ?? [];
      expect(last[0]).toBeGreaterThan(14);
      expect(last[0]).toBeLessThan(286);
      expect(last[1]).toBeGreaterThan(14);
      expect(last[1]).toBeLessThan(186);
      expect(await page.locator("#base").count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
