// The guardian's tracking page in real Chromium against the real alert server: complete without
// JavaScript on a 320-pixel screen, and with JavaScript kept up to date in place (a new position, an
// audio chunk, the end of the alert) without a reload, polling no more once it ended or is hidden.
import { randomBytes, randomUUID } from "node:crypto";
import { OpenLocationCode } from "open-location-code";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { wav } from "../../server/test/wav";
import { useSystem } from "../support";

// The page reads the alert every 10 s, and its audio chunks and responders every 20 s each.
const ALERT_WAIT = 14_000;
const LIST_WAIT = 25_000;

const env = useSystem();
const NARROW = { width: 320, height: 640 };

async function post(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${env.system.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.status;
}

async function raise(o: { lat: number | null; lng: number | null; name?: string }) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const status = await post("/alerts", {
    id: randomUUID(),
    token,
    deviceId,
    displayName: o.name ?? "Voahangy",
    type: "sos",
    status: "active",
    lat: o.lat,
    lng: o.lng,
    accuracy: 10,
    battery: 57,
  });
  expect(status).toBe(201);
  return { token, deviceId };
}

async function upload(token: string, deviceId: string): Promise<string> {
  const form = new FormData();
  form.append("deviceId", deviceId);
  form.append("recordedAt", new Date().toISOString());
  form.append("chunk", new Blob([wav(500)], { type: "application/octet-stream" }), "chunk.wav");
  const res = await fetch(`${env.system.url}/alerts/${token}/audio`, { method: "POST", body: form });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

interface Opened {
  page: Page;
  /** Every response the page received, as "status path". */
  responses: string[];
  /** The alert reads the page made, as "path?query". */
  reads: string[];
  /** Problems the browser reported: failed loads, policy refusals, script errors. */
  problems: string[];
}

async function openTracking(token: string, javaScriptEnabled: boolean): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: NARROW, javaScriptEnabled, locale: "fr-FR" });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const responses: string[] = [];
  const reads: string[] = [];
  const problems: string[] = [];
  page.on("response", (r) => {
    const url = new URL(r.url());
    responses.push(`${r.status()} ${url.pathname}`);
    if (/^\/alerts\/[0-9a-f]{24}$/.test(url.pathname)) reads.push(url.pathname + url.search);
    if (r.status() >= 400) problems.push(`${r.status()} ${url.pathname}`);
  });
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`${env.system.url}/t/${token}?lang=fr`);
  return { page, responses, reads, problems };
}

const polylinePoints = (page: Page) =>
  page.evaluate(
    () => document.querySelector("#trail polyline")?.getAttribute("points")?.split(" ").length ?? 0,
  );

describe("tracking page", () => {
  it("without JavaScript shows everything on a 320-pixel screen, with links that a telephone follows", async () => {
    const { token, deviceId } = await raise({ lat: -18.8792, lng: 47.5079, name: "<i>Voahangy</i>" });
    expect(
      await post(`/alerts/${token}/positions`, {
        deviceId,
        lat: -18.881,
        lng: 47.51,
        accuracy: 6,
        battery: 55,
      }),
    ).toBe(200);
    await upload(token, deviceId);
    const { page, problems } = await openTracking(token, false);

    await expect.poll(() => page.getByText("<i>Voahangy</i> a besoin d'aide !").isVisible()).toBe(true);
    for (const text of [
      "SOS · En cours",
      "55 %",
      "-18.88100, 47.51000",
      "± 6 m",
      "Personne n'a encore répondu.",
    ])
      expect(await page.getByText(text).first().isVisible()).toBe(true);
    expect(await page.getByRole("img", { name: /Dessin du trajet/ }).isVisible()).toBe(true);
    expect(await polylinePoints(page)).toBe(2);
    for (const [name, href] of [
      [/Police 117/, "tel:117"],
      [/Gendarmerie 119/, "tel:119"],
      [/Pompiers 118/, "tel:118"],
      [/application de carte/, "geo:-18.88100,47.51000?q=-18.88100,47.51000(%3Ci%3EVoahangy%3C%2Fi%3E)"],
      // Without DOWNLOAD_URL or PUBLIC_BASE_URL, the app's own address on this server.
      [/Obtenir l'application Soraven/, "/"],
    ] as const) {
      const link = page.getByRole("link", { name });
      expect(await link.getAttribute("href")).toBe(href);
      const box = await link.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(NARROW.width);
    }
    // One audio element per chunk, which the browser can load and play.
    const audio = page.locator("audio");
    expect(await audio.count()).toBe(1);
    expect(await audio.first().getAttribute("src")).toMatch(
      new RegExp(`^/alerts/${token}/audio/[0-9a-f-]{36}$`),
    );
    // Nothing wider than the screen, no refused or missing resource (the favicon included).
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(NARROW.width);
    expect(problems).toEqual([]);
  });

  it("with JavaScript follows the alert in place: a new position, a new audio chunk, then its end", async () => {
    const { token, deviceId } = await raise({ lat: null, lng: null });
    const { page, responses, reads, problems } = await openTracking(token, true);
    expect(await page.getByText("Position pas encore connue.").isVisible()).toBe(true);
    expect(await page.getByText("Cette page se met à jour toute seule.").isVisible()).toBe(true);
    // A mark that a reload would wipe.
    await page.evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
    });
    const kept = () => page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);

    // The page came with the validators of what its script reads: an unchanged alert costs a 304.
    await expect
      .poll(() => responses.find((r) => r.endsWith(` /alerts/${token}`)), { timeout: ALERT_WAIT })
      .toBe(`304 /alerts/${token}`);

    expect(
      await post(`/alerts/${token}/positions`, {
        deviceId,
        lat: -18.9105,
        lng: 47.5256,
        accuracy: 9,
        battery: 41,
      }),
    ).toBe(200);
    await expect
      .poll(() => page.getByText("-18.91050, 47.52560").isVisible(), { timeout: ALERT_WAIT })
      .toBe(true);
    expect(await page.getByText("41 %").isVisible()).toBe(true);
    // The script's plus code is the one the server writes for the same place.
    expect(await page.locator("#olc").textContent()).toBe(new OpenLocationCode().encode(-18.9105, 47.5256));
    expect(await page.getByRole("img", { name: /Dessin du trajet/ }).isVisible()).toBe(true);

    expect(
      await post(`/alerts/${token}/positions`, {
        deviceId,
        lat: -18.912,
        lng: 47.527,
        accuracy: 9,
        battery: 40,
      }),
    ).toBe(200);
    await expect.poll(() => polylinePoints(page), { timeout: ALERT_WAIT }).toBe(2);
    // Each read asks only for the positions after the newest the page holds.
    const held = reads.map((r) => Number(/\?after=(\d+)$/.exec(r)?.[1] ?? Number.NaN));
    expect(held[0]).toBe(0);
    expect(held.every((n, i) => Number.isInteger(n) && (i === 0 || n >= held[i - 1]))).toBe(true);
    await expect.poll(() => new Set(reads).size, { timeout: ALERT_WAIT }).toBe(3);

    const id = await upload(token, deviceId);
    const player = page.locator(`audio[src="/alerts/${token}/audio/${id}"]`);
    // Chunks and responders are read in turn between the alert's reads.
    await expect.poll(() => player.count(), { timeout: LIST_WAIT }).toBe(1);
    expect(await player.getAttribute("aria-label")).toMatch(/^Son de \d\d:\d\d:\d\d$/);
    const playable = await player.evaluate(
      (a: HTMLAudioElement) =>
        new Promise<boolean>((resolve) => {
          a.onloadeddata = () => resolve(a.duration > 0);
          a.onerror = () => resolve(false);
          a.preload = "auto";
          a.load();
        }),
    );
    expect(playable).toBe(true);

    // Unchanged answers come back as 304, without a body.
    await expect.poll(() => responses.includes(`304 /alerts/${token}`), { timeout: ALERT_WAIT }).toBe(true);

    expect(
      await post(`/alerts/${token}/responses`, {
        responderDevice: "f".repeat(32),
        responderName: "Hery",
        status: "coming",
      }),
    ).toBe(200);
    await expect.poll(() => page.getByText("Hery — En route").isVisible(), { timeout: LIST_WAIT }).toBe(true);
    expect(await page.locator("#rc").textContent()).toBe("1");

    expect(await post(`/alerts/${token}/resolve`, { deviceId })).toBe(200);
    await expect
      .poll(() => page.getByText("Voahangy est en sécurité.").isVisible(), { timeout: ALERT_WAIT })
      .toBe(true);
    expect(await page.locator("#hd").getAttribute("class")).toBe("ended");
    expect(await page.getByText("Cette page se met à jour toute seule.").count()).toBe(0);
    expect(await kept()).toBe(true);
    expect(await page.locator(`audio[src="/alerts/${token}/audio/${id}"]`).count()).toBe(1);

    // Once ended, the page asks for nothing more.
    const asked = responses.length;
    await page.waitForTimeout(6_000);
    expect(responses.slice(asked)).toEqual([]);
    expect(problems).toEqual([]);
  }, 150_000);

  it("stops polling while hidden and catches up when shown again", async () => {
    const { token, deviceId } = await raise({ lat: -18.8792, lng: 47.5079 });
    const { page, responses } = await openTracking(token, true);
    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const asked = responses.length;
    expect(
      await post(`/alerts/${token}/positions`, {
        deviceId,
        lat: -18.95,
        lng: 47.55,
        accuracy: 5,
        battery: 30,
      }),
    ).toBe(200);
    await page.waitForTimeout(6_000);
    expect(responses.slice(asked)).toEqual([]);
    expect(await page.getByText("-18.95000, 47.55000").count()).toBe(0);

    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => page.getByText("-18.95000, 47.55000").isVisible(), { timeout: 3_000 }).toBe(true);
  });
});
