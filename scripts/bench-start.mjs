// `npm run bench:start`: how heavy and how fast the app's start is on a slow telephone. Serves the
// built app (app/dist) on loopback, loads it cold in Chromium with the CPU slowed down four times,
// and prints the gzip size of the JavaScript the first screen needs and the time until that screen
// is drawn and ready for touches, for a fresh installation (onboarding) and a returning user (home).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { openApp } from "../e2e/support/browser.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const DIST = join(ROOT, "app", "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/** Runs in the page: notes when the first screen is shown and has had one frame to settle. */
function watchFirstScreen() {
  const shown = () => document.querySelector("ion-nav > .ion-page:not(.ion-page-invisible) *");
  const done = () => requestAnimationFrame(() => (window.__benchReady = performance.now()));
  const check = () => {
    if (window.__benchSeen || !shown()) return;
    window.__benchSeen = true;
    done();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

async function loadOnce(browser, url, onboarded) {
  const scripts = new Set();
  // One telephone as the browser tests open it: seeded by the harness under the app's own keys.
  const app = await openApp(browser, url, {
    dev: false,
    geolocation: null,
    onboarded,
    viewport: { width: 390, height: 800 },
    beforeLoad: async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await context.addInitScript(watchFirstScreen);
      page.on("request", (r) => {
        if (r.resourceType() === "script") scripts.add(new URL(r.url()).pathname);
      });
    },
  });
  try {
    await app.page.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 60_000 });
    const ready = await app.page.evaluate(() => window.__benchReady);
    return { ready, scripts: [...scripts] };
  } finally {
    await app.close();
  }
}

function gzipBytes(paths) {
  return paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(DIST, p)), { level: 9 }).length, 0);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// The alert server serves the built app, as `npm start` does.
const server = await startSystem();
const url = server.url;
const browser = await launchBrowser();
try {
  console.log(`Soraven start-up (Chromium, CPU ${CPU_SLOWDOWN}x slower, cold cache, ${RUNS} runs each)`);
  for (const [label, onboarded] of [
    ["fresh installation, onboarding", false],
    ["returning user, home screen", true],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, url, onboarded));
    const times = runs.map((r) => r.ready);
    const scripts = runs[0].scripts;
    console.log(`${label}:`);
    console.log(`  first-route JavaScript: ${kb(gzipBytes(scripts))} gzip in ${scripts.length} file(s)`);
    console.log(
      `  first screen interactive: ${Math.round(median(times))} ms median` +
        ` (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))})`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
