// `npm run bench:start`: how heavy and how fast the app's start is on a slow telephone, beside a
// bare React page with one button built by Vite with the app's own settings. Serves the built app
// (app/dist) from the alert server on loopback and the bare page from a static server, loads each
// cold in Chromium with the CPU slowed down four times, taps the SOS button with a real click as
// soon as it is on screen, and prints, from the start of the navigation:
//   - the gzip size of the JavaScript loaded until the first screen is drawn (first route);
//   - when the SOS button is visible (drawn, one frame after it is laid out);
//   - when the tap has shown the countdown (the button reacts);
//   - how long the main thread ran JavaScript until then;
// and, for a fresh installation, the JavaScript loaded until the onboarding screen is drawn.
// Runs alternate between the app and the bare page, so that both see the same machine.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { openApp } from "../e2e/support/browser.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const DIST = join(ROOT, "app", "dist");
const BARE_SRC = join(ROOT, "scripts", "bench-start-bare");
const BARE_DIST = join(ROOT, "app", "node_modules", ".bench-start-bare");
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 800 };

/**
 * Runs in the page before its code: reports the SOS button once it is drawn (with its centre, for
 * the tap) and notes when the countdown is drawn. Scripts loaded until the button shows are the
 * first route.
 */
function watchSos() {
  const visible = (el) => {
    if (!el || el.closest(".ion-page-invisible, .ion-page-hidden, [hidden]")) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const check = () => {
    if (window.__benchButton === undefined) {
      const button = document.querySelector("button.home-sos");
      if (visible(button)) {
        window.__benchButton = null;
        requestAnimationFrame(() => {
          window.__benchButton = performance.now();
          const r = button.getBoundingClientRect();
          window.__benchTap(r.left + r.width / 2, r.top + r.height / 2);
        });
      }
    }
    if (
      window.__benchCountdown === undefined &&
      visible(document.querySelector('[data-testid="sos-countdown"]'))
    ) {
      window.__benchCountdown = null;
      requestAnimationFrame(() => {
        window.__benchCountdown = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

/** Throttles the page, watches it, and taps the SOS button when the page reports it. */
async function prepare(page, context, scripts) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  let tapped = false;
  await page.exposeBinding("__benchTap", async (_source, x, y) => {
    tapped = true;
    // The tap's request list is closed: what loads from here on is not the first route.
    scripts.closed = true;
    await page.mouse.click(x, y);
  });
  await context.addInitScript(watchSos);
  page.on("request", (r) => {
    if (!scripts.closed && r.resourceType() === "script") scripts.paths.add(new URL(r.url()).pathname);
  });
  return async () => {
    await page.waitForFunction(() => typeof window.__benchCountdown === "number", null, { timeout: 60_000 });
    const { button, countdown } = await page.evaluate(() => ({
      button: window.__benchButton,
      countdown: window.__benchCountdown,
    }));
    const { metrics } = await cdp.send("Performance.getMetrics");
    const script = metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
    if (!tapped) throw new Error("the SOS button was never tapped");
    return { button, countdown, script: script * 1000, scripts: [...scripts.paths] };
  };
}

async function loadApp(browser, url) {
  const scripts = { paths: new Set(), closed: false };
  let finish;
  const app = await openApp(browser, url, {
    dev: false,
    geolocation: null,
    onboarded: true,
    viewport: VIEWPORT,
    beforeLoad: async (page, context) => {
      finish = await prepare(page, context, scripts);
    },
  });
  try {
    return await finish();
  } finally {
    await app.close();
  }
}

/** Runs in the page: notes the scripts fetched until the onboarding screen is first laid out. */
function watchOnboarding() {
  new MutationObserver((_, observer) => {
    const page = document.querySelector(".onb main");
    if (!page || page.getBoundingClientRect().width === 0) return;
    observer.disconnect();
    window.__benchOnboarding = performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith(".js"));
  }).observe(document, { subtree: true, childList: true });
}

/** A fresh installation: the scripts loaded until the onboarding screen is drawn. */
async function loadOnboarding(browser, url) {
  const app = await openApp(browser, url, {
    dev: false,
    geolocation: null,
    viewport: VIEWPORT,
    beforeLoad: (_page, context) => context.addInitScript(watchOnboarding),
  });
  try {
    await app.page.waitForFunction(() => window.__benchOnboarding !== undefined, null, { timeout: 60_000 });
    return await app.page.evaluate(() => window.__benchOnboarding);
  } finally {
    await app.close();
  }
}

async function loadBare(browser, url) {
  const scripts = { paths: new Set(), closed: false };
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const finish = await prepare(page, context, scripts);
    await page.goto(url);
    return await finish();
  } finally {
    await context.close();
  }
}

/** The bare page, built with the app's Vite configuration. */
async function buildBare() {
  await build({
    configFile: join(ROOT, "app", "vite.config.ts"),
    root: BARE_SRC,
    logLevel: "warn",
    build: { outDir: BARE_DIST, emptyOutDir: true },
  });
}

/** A static server for one folder on loopback. */
function serveStatic(dir) {
  const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) return res.writeHead(404).end();
    try {
      const body = await readFile(file);
      const type = types[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream";
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, server }),
    );
  });
}

const gzipBytes = (dir, paths) =>
  paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p)), { level: 9 }).length, 0);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (xs) =>
  `${Math.round(median(xs))} ms median (min ${Math.round(Math.min(...xs))}, max ${Math.round(Math.max(...xs))})`;

await buildBare();
const bare = await serveStatic(BARE_DIST);
// The alert server serves the built app, as `npm start` does.
const system = await startSystem();
const browser = await launchBrowser();
try {
  const runs = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await loadApp(browser, system.url));
    runs.bare.push(await loadBare(browser, bare.url));
  }
  console.log(
    `Start-up to a tap on the SOS button (Chromium, CPU ${CPU_SLOWDOWN}x slower, cold cache, ${RUNS} runs each,` +
      ` returning user on the home screen)`,
  );
  for (const [label, dir, list] of [
    ["Soraven", DIST, runs.app],
    ["bare React page, one button", BARE_DIST, runs.bare],
  ]) {
    const scripts = list[0].scripts;
    console.log(`${label}:`);
    console.log(`  first-route JavaScript: ${kb(gzipBytes(dir, scripts))} gzip in ${scripts.length} file(s)`);
    console.log(`  SOS button visible:     ${ms(list.map((r) => r.button))}`);
    console.log(`  tap shows countdown:    ${ms(list.map((r) => r.countdown))}`);
    console.log(`  JavaScript running:     ${ms(list.map((r) => r.script))}`);
  }
  const onboarding = await loadOnboarding(browser, system.url);
  console.log(
    `Soraven, fresh installation (onboarding first): ${kb(gzipBytes(DIST, onboarding))} gzip in` +
      ` ${onboarding.length} file(s) until the onboarding screen is drawn`,
  );
  const ratio = median(runs.app.map((r) => r.countdown)) / median(runs.bare.map((r) => r.countdown));
  console.log(`Soraven's tap-to-countdown is ${ratio.toFixed(1)} times the bare page's.`);
} finally {
  await browser.close();
  await system.stop();
  bare.server.close();
}
