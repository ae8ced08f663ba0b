// `npm run bench:map`: the offline map on a slow telephone. With the CPU slowed down four times,
// the time from opening the where-am-I screen to the first fully drawn frame of the pack's map, and
// the JavaScript that screen downloads; then, during the download of a pack of 64 MB, how much the
// page's JavaScript heap grows (the pack is streamed to the file, never held in memory).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { TEXTS } from "../app/src/core/i18n_table.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";

const ROOT = new URL("..", import.meta.url).pathname;
/**
 * The pack that each map run sideloads. It must exist before the run, as nothing in this script
 * builds it.
 */
const PACK = join(ROOT, "server", ".data", "maps", "madagascar.pmtiles");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const BIG_PACK_MB = 64;

/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: of 4 runs, index 2, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;

/**
 * Each call makes a new context with its own storage and cache, so no run inherits an installed
 * pack or loaded scripts from the one before. The caller must close the context.
 */
async function openPhone(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 860 },
    locale: "fr-FR",
    permissions: ["geolocation"],
    geolocation: { latitude: -18.8792, longitude: 47.5079, accuracy: 12 },
  });
  // An init script runs before the page's own code on every navigation, so the flag is already set
  // at the first load and again after a reload.
  await context.addInitScript(() => localStorage.setItem("soraven:default:pref:onboardingDone", "true"));
  const page = await context.newPage();
  await page.goto(`${url}/?dev=1`);
  return { context, page };
}

/** One cold opening of the where-am-I screen over an installed pack. */
async function mapRun(browser, url) {
  const { context, page } = await openPhone(browser, url);
  await page.getByLabel("Sideload map pack").setInputFiles(PACK);
  await page.getByText(/^placed \d+ bytes/).waitFor();
  await page.reload();
  await page.getByText(TEXTS.where_me.fr, { exact: true }).waitFor();
  await page.waitForTimeout(500); // the start-up import of the pack
  const cdp = await context.newCDPSession(page);
  // Slowed down only now, so that the sideload, the reload and the import run at full speed and
  // just the openings are measured slow.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const scripts = new Map();
  page.on("response", async (r) => {
    const path = new URL(r.url()).pathname;
    // Keyed by path, so a script fetched twice counts once. The body is compressed here, which
    // makes the figure independent of how the server sent it; a body that cannot be read counts as
    // empty.
    if (/\.m?js$/.test(path)) scripts.set(path, gzipSync(await r.body().catch(() => Buffer.alloc(0))).length);
  });
  // The start is read from the page's own clock, the one the observer stamps with, so the two can
  // be subtracted. The observer must be in place before the tap, and it stays on for the second
  // opening.
  const started = await page.evaluate(() => {
    const t = performance.now();
    window.__mapIdle = undefined;
    new MutationObserver(() => {
      if (window.__mapCanvas === undefined && document.querySelector(".maplibregl-canvas"))
        window.__mapCanvas = performance.now();
      const m = document.querySelector("[data-map-state=idle]");
      if (m && window.__mapIdle === undefined) window.__mapIdle = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
    return t;
  });
  await page.getByText(TEXTS.where_me.fr, { exact: true }).click();
  await page.waitForFunction(() => window.__mapIdle !== undefined, null, { timeout: 60_000 });
  const [idle, canvas] = await page.evaluate(() => [window.__mapIdle, window.__mapCanvas]);
  // The response listener works asynchronously; this pause lets bodies still being read reach the
  // map of scripts.
  await page.waitForTimeout(300);
  // Opened again: MapLibre is loaded and the glyph files are in place.
  await page.getByRole("button", { name: TEXTS.close.fr }).first().click();
  // The closed screen needs time to go: an idle map still in the document would stamp the cleared
  // mark at the next mutation.
  await page.waitForTimeout(500);
  const again = await page.evaluate(() => {
    window.__mapIdle = undefined;
    window.__mapCanvas = undefined;
    return performance.now();
  });
  await page.getByText(TEXTS.where_me.fr, { exact: true }).click();
  await page.waitForFunction(() => window.__mapIdle !== undefined, null, { timeout: 60_000 });
  const idleAgain = await page.evaluate(() => window.__mapIdle);
  const bytes = [...scripts.values()].reduce((a, b) => a + b, 0);
  await context.close();
  // Differences on the page's clock: started at 2000, canvas at 2700 and idle at 3200 give
  // canvasMs 700 and ms 1200.
  return {
    ms: idle - started,
    canvasMs: canvas - started,
    againMs: idleAgain - again,
    bytes,
    files: scripts.size,
  };
}

/** Heap growth while a big pack downloads. */
async function downloadRun(browser, url) {
  const { context, page } = await openPhone(browser, url);
  await page.getByRole("radiogroup", { name: "Network" }).getByLabel("Wi-Fi").check();
  await page.getByRole("button", { name: TEXTS.settings.fr }).click();
  await page.getByText(TEXTS.offline_maps_entry.fr, { exact: true }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  /** Live heap: collected first, so that garbage not yet swept does not count. */
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const base = await heap();
  await page.getByText(TEXTS.offline_download.fr, { exact: true }).click();
  const started = Date.now();
  // Starting from the base keeps the growth from ever being negative.
  let peak = base;
  let samples = 0;
  // Each pass collects, samples and then waits 100 ms, so a rise that comes and goes between two
  // samples is not seen, and the reported seconds include the sampling itself.
  while (!(await page.locator(".offline-installed").isVisible())) {
    peak = Math.max(peak, await heap());
    samples++;
    await page.waitForTimeout(100);
    if (Date.now() - started > 180_000) throw new Error("the download did not finish");
  }
  const seconds = (Date.now() - started) / 1000;
  await context.close();
  return { growth: peak - base, base, samples, seconds };
}

const dir = await mkdtemp(join(tmpdir(), "soraven-bench-map-"));
const big = Buffer.alloc(BIG_PACK_MB * 1048576, 7);
// Overwrites the first 8 bytes and leaves the size at 67,108,864. The rest is filler, so this pack
// serves only the download run; the map runs draw the real one.
big.write("PMTiles\x03", 0, "latin1");
await writeFile(join(dir, "madagascar.pmtiles"), big);

const server = await startSystem();
const bigServer = await startSystem({ env: { MAP_PACK_FILE: join(dir, "madagascar.pmtiles") } });
const browser = await launchBrowser();
try {
  console.log(`Soraven offline map (Chromium, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs)`);
  const runs = [];
  // One after another, so that runs do not compete for the processor.
  for (let i = 0; i < RUNS; i++) runs.push(await mapRun(browser, server.url));
  const times = runs.map((r) => r.ms);
  const canvas = runs.map((r) => r.canvasMs);
  console.log(
    `  where-am-I opened to first fully drawn offline map: ${Math.round(median(times))} ms median` +
      ` (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))}; goal 1500 ms)`,
  );
  console.log(`  of which until the map view existed: ${Math.round(median(canvas))} ms median`);
  console.log(`  opened a second time: ${Math.round(median(runs.map((r) => r.againMs)))} ms median`);
  console.log(
    `  JavaScript downloaded for the screen: ${kb(runs[0].bytes)} gzip in ${runs[0].files} file(s)`,
  );
  const d = await downloadRun(browser, bigServer.url);
  console.log(
    `  download of a ${BIG_PACK_MB} MB pack: ${d.seconds.toFixed(1)} s; JavaScript heap ${mb(d.base)} at start,` +
      ` (live, after collection) grew by at most ${mb(d.growth)} over ${d.samples} samples`,
  );
} finally {
  // The browser goes first, then the servers, and the folder last, because the second server's
  // pack lies in it.
  await browser.close();
  await server.stop();
  await bigServer.stop();
  await rm(dir, { recursive: true, force: true });
}
