// `npm run bench:sos`: how fast an SOS goes out on a slow telephone. Runs the real alert server on
// loopback with the built app, opens it in Chromium with the CPU slowed down four times and a
// position that is answered at once, taps the SOS button with no countdown (so the tap is the end
// of the countdown), and prints the time from there until the SMS is handed to the host and until
// the alert is stored on the server, beside the time of one position fix and one round trip to the
// server measured in the same page; then the length and SMS count of every SMS text (SORAVEN_SERVER_URL
// and SMS_NAME choose the base address and the name).
import { SMS_TAG_PREFIX, TOKEN, TOKEN_BYTES } from "@soraven/contract";
import { PrefKeys } from "../app/src/core/pref_keys.ts";
import { openApp } from "../e2e/support/browser.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { printSmsFigures } from "./sms-lengths.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const GUARDIANS = [
  { name: "Ando", phone: "034 11 111 11" },
  { name: "Fara", phone: "032 22 222 22" },
];
/** An onboarded user with two guardians and no countdown. */
const PREFS = {
  [PrefKeys.cancelSeconds]: 0,
  [PrefKeys.displayName]: "Bench",
  [PrefKeys.guardians]: JSON.stringify(GUARDIANS),
};

/** The alert token in an SOS SMS, from its tag. */
function tokenOf(message) {
  const at = message.indexOf(SMS_TAG_PREFIX);
  const token =
    at < 0 ? "" : message.slice(at + SMS_TAG_PREFIX.length, at + SMS_TAG_PREFIX.length + TOKEN_BYTES * 2);
  return TOKEN.test(token) ? token : null;
}

/** Runs in the page before the app: notes the tap on the SOS button. */
function watchTap() {
  // The tap on the SOS button, in the clock the host and the server use (milliseconds since the epoch).
  document.addEventListener(
    "click",
    (e) => {
      if (e.target instanceof Element && e.target.closest(".home-sos")) window.__sosTapAt = Date.now();
    },
    true,
  );
}

async function runOnce(browser, url) {
  // Antananarivo, answered at once: the harness's own telephone position.
  const app = await openApp(browser, url, {
    dev: false,
    onboarded: true,
    prefs: PREFS,
    viewport: { width: 360, height: 760 },
    beforeLoad: (_page, context) => context.addInitScript(watchTap),
  });
  const { page, context } = app;
  try {
    const button = page.locator(".home-sos");
    await button.waitFor({ state: "visible", timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await button.click();

    const smsAt = await page
      .waitForFunction(() => window.soravenHost?.outbox.find((e) => e.kind === "sms")?.at, null, {
        timeout: 60_000,
      })
      .then((h) => h.jsonValue());
    const { tapAt, message } = await page.evaluate(() => {
      const sms = window.soravenHost.outbox.find((e) => e.kind === "sms");
      return { tapAt: window.__sosTapAt, message: sms.message };
    });
    const token = tokenOf(message);
    if (!token) throw new Error(`no alert token in the SMS: ${message}`);
    let storedAt = null;
    for (let i = 0; i < 600 && storedAt === null; i++) {
      const res = await fetch(`${url}/alerts/${token}`);
      if (res.status === 200) storedAt = Date.parse((await res.json()).createdAt);
      else await new Promise((r) => setTimeout(r, 25));
    }
    if (storedAt === null) throw new Error("the alert never reached the server");
    // The yardsticks, measured in the same slowed-down page: one position fix and one round trip
    // to the server.
    const { fix, trip } = await page.evaluate(async (t) => {
      const fixOnce = () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(true),
            () => resolve(false),
            { enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 },
          ),
        );
      let t0 = performance.now();
      for (let i = 0; i < 5 && !(await fixOnce()); i++) t0 = performance.now();
      const t1 = performance.now();
      await (await fetch(`/alerts/${t}`, { cache: "no-store" })).text();
      return { fix: Math.round(t1 - t0), trip: Math.round(performance.now() - t1) };
    }, token);
    return { sms: smsAt - tapAt, stored: storedAt - tapAt, fix, trip, goal: fix + trip + 50 };
  } finally {
    await app.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startSystem();
const browser = await launchBrowser();
try {
  // One run to warm the server and the browser's caches; it is not counted.
  await runOnce(browser, server.url);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, server.url));
  const line = (label, key) =>
    console.log(
      `${label.padEnd(36)} median ${String(median(runs.map((r) => r[key]))).padStart(5)} ms   runs: ${runs.map((r) => r[key]).join(", ")}`,
    );
  console.log(`SOS with the CPU slowed down ${CPU_SLOWDOWN}x, ${RUNS} runs, from the end of the countdown:`);
  line("SMS handed to the host", "sms");
  line("alert stored after countdown", "stored");
  line("position fix", "fix");
  line("round trip to the server", "trip");
  line("goal: fix + round trip + 50 ms", "goal");
  const met = runs.filter((r) => r.stored <= r.goal).length;
  console.log(`alert stored within the goal in ${met} of ${RUNS} runs`);
  const stored = median(runs.map((r) => r.stored));
  const goal = median(runs.map((r) => r.goal));
  console.log(
    `goal ${stored <= goal ? "met" : "missed"}: median alert stored ${stored} ms ${stored <= goal ? "<=" : ">"} median fix + round trip + 50 ms = ${goal} ms`,
  );
  console.log("");
  printSmsFigures(
    process.env.SORAVEN_SERVER_URL || server.url,
    process.env.SMS_NAME || "Voahangy Rakotomalala",
  );
} finally {
  await browser.close();
  await server.stop();
}
