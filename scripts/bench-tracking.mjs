// `npm run bench:tracking`: what the guardian's tracking page costs on the wire. Runs the real alert
// server on loopback with an SOS of 500 stored positions, 5 audio chunks and 2 responders, opens its
// page in Chromium with JavaScript, and prints the bytes of the first load (HTML with its inline
// style, script and drawing), then, while the victim sends one position every 10 s for BENCH_MINUTES
// (10), the bytes of the page's own polling per update on average, both ways with headers, and the
// hour's total (see scripts/bench-follow.mjs for how requests are metered).
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { meter, report, seedSos, walk } from "./bench-follow.mjs";

const FIRST_LOAD_LIMIT = 30 * 1024;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const system = await startSystem({ env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0" } });
const browser = await launchBrowser();
try {
  const sos = await seedSos(system.url);
  const html = await (await fetch(`${system.url}/t/${sos.token}?lang=fr`)).text();
  const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const page = await context.newPage();
  const requests = await meter(page, system.url);
  await page.goto(`${system.url}/t/${sos.token}?lang=fr`);
  const doc = requests.find((r) => r.path.startsWith("/t/"));
  const startedAt = Date.now();
  const updates = await walk(system.url, sos);
  // The page's last poll of the walk has come back: the next one would follow the walk's end.
  await page.waitForTimeout(1000);
  const polls = requests.filter((r) => r.path.startsWith("/alerts/") && r.at >= startedAt);
  console.log("tracking page of an SOS with 500 stored positions, 5 audio chunks, 2 responders");
  console.log(
    `  first load, HTML as sent: ${kb(Buffer.byteLength(html))} (gzip ${kb(gzipSync(html).length)}), limit ${kb(FIRST_LOAD_LIMIT)}; on the wire with headers: ${kb(doc?.down ?? 0)}`,
  );
  const met = report("  the page's polls while the victim walks", polls, updates);
  if (Buffer.byteLength(html) > FIRST_LOAD_LIMIT || !met) process.exitCode = 1;
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
