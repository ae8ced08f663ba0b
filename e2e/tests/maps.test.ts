// The offline map in real Chromium against the real server: the pack's download with progress,
// a transfer cut half-way and resumed with a Range request, deletion, the import of a pack placed
// on the telephone by hand, and the where-am-I screen drawing the pack's map with every request
// outside the app's own files refused.
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { buildFixturePack, FIXTURE } from "../../scripts/map/fixture.mjs";
import { checkA11y, openApp, ROOT, useSystem } from "../support";

/**
 * Drives the app's French screens in a browser, from fetching or placing a map pack to the map
 * drawn from it. Each test opens its own app on the one server, picks a network in the developer
 * panel, and walks to a screen through the helpers below. The download test sends the pack's
 * requests through packProxy, which can hold and cut the transfer; other tests place a pack file
 * by hand and restart. What the map shows is judged in two ways, by counting pixel colours in a
 * screenshot and by asking the map which features it has drawn. Clean-up work goes into `closers`,
 * which is emptied after each test.
 */
const PACK_FILE = `${ROOT}/server/.data/maps/madagascar.pmtiles`;
/** The pack's size as the offline maps screen labels it. */
const packMb = () => `${Math.round(statSync(PACK_FILE).size / 1048576)} Mo`;
const env = useSystem();

/**
 * One entry per request, added once the real server has answered. `range` is undefined when the
 * request carried no Range header, which is how a fresh download differs from a resumed one.
 */
interface Seen {
  method: string;
  range: string | undefined;
  status: number;
}

/**
 * A slow proxy in front of the pack: it forwards the Range header, records what it was asked and
 * answered, and on the first request holds the transfer after its first block until `release` is
 * called, then cuts the connection after `cutAfter` bytes.
 */
async function packProxy(target: string, cutAfter: number) {
  // The handler appends to the same array that is returned, so a test sees new requests without
  // asking the proxy again.
  const seen: Seen[] = [];
  // The empty function only satisfies the compiler. A promise's executor runs at once, so
  // `release` is already the real resolver when the object below is built.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    // Worked out before this request is added to `seen`, or it would find itself there and never
    // be first. HEAD requests do not count: after one HEAD, the next GET is still the first.
    const first = method === "GET" && seen.every((s) => s.method !== "GET");
    // Range is the only header passed on, and the real server decides between 200 and 206.
    const upstream = await fetch(target, {
      method,
      headers: req.headers.range ? { range: req.headers.range } : {},
    });
    seen.push({ method, range: req.headers.range, status: upstream.status });
    const headers: Record<string, string> = {};
    // content-length is copied unchanged, so a transfer that is cut falls short of the announced
    // size and the client can tell it is incomplete.
    for (const k of ["content-length", "content-range", "accept-ranges", "content-type"]) {
      const v = upstream.headers.get(k);
      if (v) headers[k] = v;
    }
    res.writeHead(upstream.status, headers);
    // An answer to HEAD has no body, so there is no reader and the loop is skipped.
    const reader = upstream.body?.getReader();
    let sent = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      // The upstream chunks come in any size; cutting them into blocks of at most 32 KiB gives the
      // hold and the cut fine steps to work with.
      for (let at = 0; at < value.length; at += 32 * 1024) {
        const part = value.subarray(at, at + 32 * 1024);
        // Tested before writing, so the first download never sends more than cutAfter. With 400
        // KiB and full blocks, 12 blocks make 393216 bytes; a 13th would reach 425984, over
        // 409600, so the connection is cut there.
        if (first && sent + part.length > cutAfter) {
          // Destroying the socket makes the transfer fail in the browser, where res.end() would
          // close it in the normal way.
          res.socket?.destroy();
          return;
        }
        res.write(part);
        sent += part.length;
        // The two are equal only just after the first block; from the second on, `sent` is larger
        // than the part.
        if (first && sent === part.length) await held;
        // At most 32 KiB every 25 ms, so no more than 1.25 MiB a second.
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/maps/madagascar.pmtiles`;
  return {
    url,
    seen,
    /** The downloads asked for (GET requests), leaving out the questions for the size. */
    gets: () => seen.filter((s) => s.method === "GET"),
    release,
    // Releases first, because server.close waits for open connections and a transfer still on hold
    // would keep it waiting. Releasing a second time does nothing.
    close: () => {
      release();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands it over, so a clean-up runs once and is not repeated
// after the next test.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

/**
 * Pages left behind stay in the document with the hidden class. During a transition two can be
 * visible, and the last is the newer. The locator is looked up again at each use, so it follows
 * later navigation.
 */
const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

async function openOfflineMaps(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: TEXTS.settings.fr }).click();
  await page.getByText(TEXTS.offline_maps_entry.fr, { exact: true }).click();
  const screen = topPage(page);
  // Waits for the title, as the page before it can still be on top just after the click.
  await expect.poll(() => screen.locator("ion-title").textContent()).toBe(TEXTS.offline_title.fr);
  return screen;
}

/** The open dialog titled `title`: one named dialog, and the frame drawn inside it to act on. */
async function dialogTitled(page: Page, title: string): Promise<Locator> {
  const frame = page.locator(".dialog-frame", { has: page.getByRole("heading", { name: title }) });
  await expect.poll(() => frame.isVisible()).toBe(true);
  // The frame was found by its class and heading; this also requires the dialog role with the same
  // name, which is what a screen reader announces.
  expect(await page.getByRole("dialog", { name: title }).count()).toBe(1);
  return frame;
}

async function setNetwork(page: Page, label: "Wi-Fi" | "Mobile" | "None" | "Browser"): Promise<void> {
  await page.getByRole("radiogroup", { name: "Network" }).getByLabel(label).check();
}

/** Places the pack in the external folder from the developer panel and restarts the app. */
async function sideload(page: Page, file: string): Promise<void> {
  await page.getByLabel("Sideload map pack").setInputFiles(file);
  // The reload must wait for this message, since it would break off a file still being placed.
  await expect.poll(() => page.getByTestId("dev-sideload-status").textContent()).toMatch(/^placed \d+ bytes/);
  await page.reload();
}

/** Pixel classes of the map's canvas as drawn on screen. */
async function mapPixels(page: Page, map: Locator) {
  const box = await map.boundingBox();
  if (!box) throw new Error("the map is not on screen");
  // Taken from the screen, so whatever lies over the map inside the box is counted too. The image
  // goes into the page as base64 because evaluate passes only serialisable values.
  const png = (await page.screenshot({ clip: box })).toString("base64");
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement("canvas");
    // The canvas takes the image's own size, so pixels are copied one to one and no blended
    // colours arise from scaling.
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let land = 0;
    let water = 0;
    let text = 0;
    // Each channel may be off by up to 13: for the land's red, 0xe2 or 226, anything from 213 to
    // 239 passes.
    const near = (i: number, r: number, g: number, b: number) =>
      Math.abs(px[i] - r) < 14 && Math.abs(px[i + 1] - g) < 14 && Math.abs(px[i + 2] - b) < 14;
    // Four bytes per pixel: red, green, blue, alpha. A pixel falls into one class at most; a dark
    // grey such as (60, 60, 66) is neither land nor water and counts as text.
    for (let i = 0; i < px.length; i += 4) {
      if (near(i, 0xe2, 0xdf, 0xda)) land++;
      else if (near(i, 0x80, 0xde, 0xea)) water++;
      else if (px[i] < 120 && Math.abs(px[i] - px[i + 1]) < 12 && Math.abs(px[i] - px[i + 2]) < 12) text++;
    }
    return { land, water, text, total: px.length / 4 };
  }, png);
}

describe("offline map pack", () => {
  it("downloads with progress, resumes with a Range request after a cut, then deletes", async () => {
    const proxy = await packProxy(`${env.system.url}/maps/madagascar.pmtiles`, 400 * 1024);
    // Registered straight away, so the proxy is closed even when a later expectation fails.
    closers.push(proxy.close);
    const { page } = await openApp(env.browser, env.system.url, { onboarded: true });
    // Only the destination changes; the app still believes it is talking to its own server.
    await page.route("**/maps/madagascar.pmtiles", (route) => route.continue({ url: proxy.url }));
    await setNetwork(page, "Mobile");
    const screen = await openOfflineMaps(page);
    // The size is the one the server announces for the pack it serves.
    await expect
      .poll(() => screen.getByText(`Taille : ${packMb()}. Wi-Fi conseillé.`).isVisible())
      .toBe(true);
    expect(proxy.seen.filter((s) => s.method === "HEAD")).toEqual([
      { method: "HEAD", range: undefined, status: 200 },
    ]);
    await checkA11y(page, "offline maps, no pack");

    // On mobile data the user is warned first; declining starts nothing.
    await screen.getByText(TEXTS.offline_download.fr).click();
    let dialog = await dialogTitled(page, TEXTS.offline_mobile_title.fr);
    await checkA11y(page, "offline maps, mobile-data dialog");
    await dialog.getByText(TEXTS.cancel.fr, { exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(proxy.gets()).toHaveLength(0);

    await screen.getByText(TEXTS.offline_download.fr).click();
    dialog = await dialogTitled(page, TEXTS.offline_mobile_title.fr);
    await dialog.getByText(TEXTS.offline_continue.fr, { exact: true }).click();
    // The proxy is holding after its first block, at most 32 KiB, which shows as 0 Mo. The
    // progress line therefore stays put until release() is called.
    await expect
      .poll(() => screen.getByText(new RegExp(`Téléchargement…\\s+0 Mo / ${packMb()}`)).isVisible())
      .toBe(true);
    await checkA11y(page, "offline maps, downloading");
    proxy.release();
    await expect
      .poll(() => page.getByText(TEXTS.offline_failed.fr).isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(proxy.gets()[0]).toEqual({ method: "GET", range: undefined, status: 200 });

    // On Wi-Fi there is no question; the next attempt resumes where the cut left it.
    await setNetwork(page, "Wi-Fi");
    // Only the first GET is held and cut, so this one runs to the end.
    await screen.getByText(TEXTS.offline_download.fr).click();
    await expect
      .poll(() => screen.getByText(`${TEXTS.offline_installed.fr} (${packMb()})`).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(proxy.gets()).toHaveLength(2);
    expect(proxy.gets()[1].range).toMatch(/^bytes=\d+-$/);
    // slice(6, -1) strips "bytes=" and the closing dash: "bytes=393216-" gives 393216. A value
    // above zero shows that the bytes of the first attempt were kept.
    expect(Number(proxy.gets()[1].range?.slice(6, -1))).toBeGreaterThan(0);
    // 206 means the server sent only the rest; 200 would mean the whole pack again.
    expect(proxy.gets()[1].status).toBe(206);
    await expect.poll(() => page.getByText(TEXTS.offline_done.fr).isVisible()).toBe(true);
    await checkA11y(page, "offline maps, installed");

    await screen.getByText(TEXTS.offline_delete.fr).click();
    const confirm = await dialogTitled(page, TEXTS.offline_delete.fr);
    await checkA11y(page, "offline maps, delete dialog");
    // The screen's button and the dialog's title share one text, so the confirming press is looked
    // for inside the dialog's frame.
    await confirm.getByText(TEXTS.delete.fr, { exact: true }).click();
    await expect.poll(() => screen.getByText(TEXTS.offline_download.fr).isVisible()).toBe(true);
  });

  it("a server that answers 404 ends in offline_failed and installs nothing", async () => {
    const { page } = await openApp(env.browser, env.system.url, { onboarded: true });
    // Answered in the browser, so the real server never sees the request.
    await page.route("**/maps/madagascar.pmtiles", (route) => route.fulfill({ status: 404, body: "no" }));
    await setNetwork(page, "Wi-Fi");
    const screen = await openOfflineMaps(page);
    await screen.getByText(TEXTS.offline_download.fr).click();
    await expect.poll(() => page.getByText(TEXTS.offline_failed.fr).isVisible()).toBe(true);
    expect(await screen.getByText(TEXTS.offline_download.fr).isVisible()).toBe(true);
  });

  it("imports a pack placed on the telephone by hand at the next start", async () => {
    const { page } = await openApp(env.browser, env.system.url, { onboarded: true });
    await sideload(page, PACK_FILE);
    await page.getByRole("button", { name: TEXTS.settings.fr }).click();
    await expect.poll(() => page.getByText(TEXTS.offline_installed.fr).isVisible()).toBe(true);
    await checkA11y(page, "settings with the imported pack");
  });
});

describe("where am I", () => {
  it("draws the pack's map of Antananarivo with every outside request refused", async () => {
    const app = await openApp(env.browser, env.system.url, { onboarded: true });
    const { page } = app;
    await sideload(page, PACK_FILE);
    const outside: string[] = [];
    const own = new URL(env.system.url).origin;
    await page.route("**/*", (route) => {
      const url = route.request().url();
      // The server's own /maps/ is refused as well, so the map can only come from the pack placed
      // by hand.
      if (url.startsWith(own) && !url.includes("/maps/")) return route.continue();
      outside.push(url);
      return route.abort();
    });
    await setNetwork(page, "None");
    await page.getByText(TEXTS.where_me.fr, { exact: true }).click();
    const screen = topPage(page);
    await expect.poll(() => screen.getByText("-18.87920, 47.50790").isVisible()).toBe(true);
    // 5HH9 is the one-degree square of the Open Location Code that holds this position.
    expect(await screen.getByText(/^5HH9/).first().isVisible()).toBe(true);
    expect(await screen.getByText("± 12 m").isVisible()).toBe(true);

    const map = screen.getByTestId("map");
    // Counting pixels before the map is idle would measure a half-drawn view.
    await expect.poll(() => map.getAttribute("data-map-state"), { timeout: 20_000 }).toBe("idle");
    const close = await mapPixels(page, map);
    expect(close.land / close.total).toBeGreaterThan(0.5);

    // Zoomed out to the island: land, sea and the towns' names, all from the pack.
    const box = await map.boundingBox();
    if (!box) throw new Error("the map is not on screen");
    // The wheel acts on whatever lies under the pointer, so it is moved to the middle of the map
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let far = close;
    // Six wheel steps a round, ten rounds at most, ending as soon as 1000 water pixels show. If
    // the sea never comes into view the loop still ends, and the checks below fail.
    for (let round = 0; round < 10 && far.water < 1000; round++) {
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(80);
      }
      await expect.poll(() => map.getAttribute("data-map-state"), { timeout: 20_000 }).toBe("idle");
      far = await mapPixels(page, map);
    }
    expect(far.land).toBeGreaterThan(1000);
    expect(far.water).toBeGreaterThan(1000);
    expect(far.text).toBeGreaterThan(30);
    // data: and blob: addresses do not begin with the server's origin, so they may be in the list,
    // but they never leave the browser.
    expect(outside.filter((u) => !u.startsWith("data:") && !u.startsWith("blob:"))).toEqual([]);
    expect(app.logs.filter((l) => l.startsWith("[pageerror]") || /glyph/i.test(l))).toEqual([]);
    await checkA11y(page, "where am I, offline map");
  });

  it("a pack with the right magic and garbage inside falls back to the online style without breaking", async () => {
    const dir = await mkdtemp(join(tmpdir(), "soraven-bad-pack-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const bad = Buffer.alloc(1_200_000, 0x5a);
    // The eight opening bytes of a version 3 PMTiles file. A check of the magic alone passes, and
    // everything after it is the filler byte 0x5a.
    bad.write("PMTiles\x03", 0, "latin1");
    await writeFile(join(dir, "madagascar.pmtiles"), bad);
    const app = await openApp(env.browser, env.system.url, { onboarded: true });
    await sideload(app.page, join(dir, "madagascar.pmtiles"));
    const tiles: string[] = [];
    // Recorded, then refused: the attempt alone proves that the online style is in use, and no
    // tile server is contacted.
    await app.page.route("https://tile.openstreetmap.org/**", (route) => {
      tiles.push(route.request().url());
      return route.abort();
    });
    await app.page.getByText(TEXTS.where_me.fr, { exact: true }).click();
    const screen = topPage(app.page);
    await expect.poll(() => screen.getByText("-18.87920, 47.50790").isVisible()).toBe(true);
    await expect.poll(() => screen.locator(".map-marker").count()).toBe(1);
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    expect(app.logs.filter((l) => l.startsWith("[pageerror]"))).toEqual([]);
  });

  it("without the pack and without network the card, the marker and the share still work", async () => {
    const { page, context } = await openApp(env.browser, env.system.url, { onboarded: true });
    // An init script takes effect at the next page load, hence the reload after it.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, "share", {
        value: async (d: { text: string }) => {
          (window as unknown as { shared: string }).shared = d.text;
        },
      });
    });
    await page.reload();
    const own = new URL(env.system.url).origin;
    await page.route("**/*", (route) =>
      route.request().url().startsWith(own) ? route.continue() : route.abort(),
    );
    await setNetwork(page, "None");
    await page.getByText(TEXTS.where_me.fr, { exact: true }).click();
    const screen = topPage(page);
    await expect.poll(() => screen.getByText("-18.87920, 47.50790").isVisible()).toBe(true);
    await expect.poll(() => screen.locator(".map-marker").count()).toBe(1);
    expect(await screen.getByText("© OpenStreetMap").isVisible()).toBe(true);
    await checkA11y(page, "where am I, no pack and no network");
    await screen.getByText(TEXTS.where_share_btn.fr, { exact: true }).click();
    const shared = await page.evaluate(() => (window as unknown as { shared?: string }).shared);
    // The text keeps five decimals (-18.87920) while the link drops the trailing zero (-18.8792).
    // The pattern is anchored at both ends, so nothing may be added before or after.
    expect(shared).toMatch(
      /^Je suis ici : {2}— 5HH9\w{4}\+\w{2} \(-18\.87920, 47\.50790\)\nhttps:\/\/maps\.google\.com\/\?q=-18\.8792,47\.5079$/,
    );
  });
});

/** Moves the map to (lng, lat) at zoom `z` and waits until everything in view is drawn. */
async function jumpTo(page: Page, map: Locator, lng: number, lat: number, z: number): Promise<void> {
  // The callback runs in the page and cannot see variables of the test, so the numbers travel as
  // an argument, longitude first.
  await map.evaluate(
    (el, [x, y, zoom]) => {
      (el as unknown as { maplibreMap: { jumpTo(o: object): void } }).maplibreMap.jumpTo({
        center: [x, y],
        zoom,
      });
    },
    [lng, lat, z],
  );
  await expect.poll(() => map.getAttribute("data-map-state"), { timeout: 20_000 }).toBe("idle");
  await page.waitForTimeout(50);
}

/** The properties of the features the map draws in `layers`, inside a box of pixels (whole view when none). */
function rendered(
  map: Locator,
  layers: string[],
  box?: { lng: [number, number]; lat: number },
): Promise<Record<string, unknown>[]> {
  return map.evaluate(
    (el, [ids, area]) => {
      type Q = (g: unknown, o: object) => { properties: Record<string, unknown>; layer: { id: string } }[];
      const m = (
        el as unknown as {
          maplibreMap: { queryRenderedFeatures: Q; project(p: [number, number]): { x: number; y: number } };
        }
      ).maplibreMap;
      const a = area as { lng: [number, number]; lat: number } | undefined;
      // Both corners lie on one latitude, so two pixels are added above and below: ends at y 300
      // give a strip from 298 to 302. The western longitude comes first.
      const geometry = a
        ? (() => {
            const p = m.project([a.lng[0], a.lat]);
            const q = m.project([a.lng[1], a.lat]);
            return [
              [p.x, p.y - 2],
              [q.x, q.y + 2],
            ];
          })()
        : undefined;
      const found = geometry
        ? m.queryRenderedFeatures(geometry, { layers: ids })
        : m.queryRenderedFeatures(undefined, { layers: ids });
      // Returns plain objects, which can cross from the page to the test. The layer's id is
      // written last and replaces a property called `layer`. A feature that spans several tiles
      // may appear more than once.
      return found.map((f) => ({ ...f.properties, layer: f.layer.id }));
    },
    [layers, box] as const,
  );
}

describe("the national map", () => {
  let dir = "";
  let pack = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-fixture-pack-"));
    pack = join(dir, "madagascar.pmtiles");
    buildFixturePack(pack);
  }, 180_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("names Analakely offline, draws its streets and hospital at zoom 14, and the island without a band across the sea", async () => {
    const [lng, lat] = FIXTURE.center;
    // The position is set to the extract's centre, so the headline has to name the places in that
    // pack.
    const app = await openApp(env.browser, env.system.url, {
      onboarded: true,
      geolocation: { latitude: lat, longitude: lng, accuracy: 10 },
    });
    const { page } = app;
    await sideload(page, pack);
    const own = new URL(env.system.url).origin;
    await page.route("**/*", (route) =>
      route.request().url().startsWith(own) ? route.continue() : route.abort(),
    );
    await setNetwork(page, "None");
    await page.getByText(TEXTS.where_me.fr, { exact: true }).click();
    const screen = topPage(page);
    // No place-name service: the pack names the neighbourhood and the town.
    await expect
      .poll(() => screen.locator(".where-headline").textContent(), { timeout: 20_000 })
      .toBe("Près de Analakely, Antananarivo");
    const map = screen.getByTestId("map");
    await expect.poll(() => map.getAttribute("data-map-state"), { timeout: 20_000 }).toBe("idle");

    await jumpTo(page, map, lng, lat, 14);
    const roads = await rendered(map, ["roads_major", "roads_minor", "roads_highway"]);
    expect(roads.map((r) => r.name)).toEqual(expect.arrayContaining([FIXTURE.avenue, FIXTURE.street]));
    const hospital = await rendered(map, ["landuse_hospital"]);
    expect(hospital.map((h) => h.name)).toContain(FIXTURE.hospital);
    const labels = await rendered(map, ["roads_labels_major"]);
    expect(labels.map((r) => r.name)).toContain(FIXTURE.avenue);

    // Zoom 16 still draws the pack's streets (over-zoomed from its zoom 14 tiles).
    await jumpTo(page, map, lng, lat, 16);
    expect((await rendered(map, ["roads_major", "roads_minor"])).length).toBeGreaterThan(0);

    // The country: land on the island, none along 16.15 degrees south over either sea.
    await jumpTo(page, map, 47, -18.5, 4);
    expect((await rendered(map, ["earth"])).length).toBeGreaterThan(0);
    // Two strips of sea, west and east of the island, at the latitude of the wrapping ring in
    // map_pack.test.ts (-16.149). Such a ring, if kept, would show here as a band of land.
    for (const sea of [
      { lng: [42.5, 43.8] as [number, number], lat: -16.15 },
      { lng: [50.6, 52] as [number, number], lat: -16.15 },
    ]) {
      expect(await rendered(map, ["earth"], sea)).toEqual([]);
      // Water must be drawn in the same strip, so the empty list above cannot come from a view
      // with nothing in it.
      expect((await rendered(map, ["water"], sea)).length).toBeGreaterThan(0);
    }
    expect(
      app.logs.filter((l) => l.startsWith("[pageerror]") || /could not be loaded|glyph/i.test(l)),
    ).toEqual([]);
  });
});
