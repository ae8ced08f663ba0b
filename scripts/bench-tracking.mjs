// `npm run bench:tracking`: what the guardian's tracking page costs on the wire. Runs the real alert
// server on loopback with an SOS of 500 stored positions, 5 audio chunks and 2 responders, opens its
// page in Chromium with JavaScript, and prints the bytes of the first load (HTML with its inline
// style, script and drawing), then, while the victim sends one position every 10 s for BENCH_MINUTES
// (10), the bytes of the page's own polling per update on average, both ways with headers, and the
// hour's total (see scripts/bench-follow.mjs for how requests are metered), beside the same page
// opened over HTTPS with HTTP/2 through a TLS proxy, counted at the socket (scripts/bench-wire.mjs).
// Last, the page of the longest trail the server draws (a zigzag of 20,001 fixes, every one a
// corner): how long it takes, and how long /health waits on the same server meanwhile.

import { randomBytes, randomUUID } from "node:crypto";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { meter, report, reportWire, seedSos, walk } from "./bench-follow.mjs";
import { tlsFront } from "./bench-wire.mjs";

const FIRST_LOAD_LIMIT = 30 * 1024;
const ZIGZAG = 20_001;
const DRAW_GOAL_MS = 100;

/** A zigzag trail, 100 m east and west at every fix, a metre further north each time. */
async function seedZigzag(url) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const at = (i) => ({ lat: -18.9 + i / 110_540, lng: 47.5 + (i % 2 ? 100 : 0) / 105_300 });
  const post = (path, body) =>
    fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/alerts", { id: randomUUID(), token, deviceId, displayName: "Zigzag", type: "sos", ...at(0) });
  for (let i = 1; i < ZIGZAG; i += 100)
    await Promise.all(
      Array.from({ length: Math.min(100, ZIGZAG - i) }, (_, k) =>
        post(`/alerts/${token}/positions`, { deviceId, ...at(i + k), accuracy: 5 }),
      ),
    );
  return token;
}

/** The page of a trail, timed, with /health asked on the same server while it is drawn. */
async function drawTimes(url, token) {
  const timed = async (path) => {
    const t = performance.now();
    const r = await fetch(url + path);
    await r.arrayBuffer();
    return performance.now() - t;
  };
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const page = timed(`/t/${token}?lang=fr`);
    await new Promise((r) => setTimeout(r, 5));
    const health = timed("/health");
    runs.push({ page: await page, health: await health });
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { page: median(runs.map((r) => r.page)), health: median(runs.map((r) => r.health)) };
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const system = await startSystem({ env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0" } });
const browser = await launchBrowser();
try {
  const sos = await seedSos(system.url);
  const html = await (await fetch(`${system.url}/t/${sos.token}?lang=fr`)).text();
  const context = await browser.newContext({
    viewport: { width: 320, height: 640 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const requests = await meter(page, system.url);
  await page.goto(`${system.url}/t/${sos.token}?lang=fr`);
  // The same page beside it as a guardian's telephone opens it: HTTPS with HTTP/2 through a proxy.
  const front = await tlsFront(system.url);
  const tlsPage = await context.newPage();
  await tlsPage.goto(`${front.url}/t/${sos.token}?lang=fr`);
  await tlsPage.waitForTimeout(1000);
  const fromTls = front.bytes();
  const doc = requests.find((r) => r.path.startsWith("/t/"));
  const startedAt = Date.now();
  const updates = await walk(system.url, sos);
  // The page's last poll of the walk has come back: the next one would follow the walk's end.
  await page.waitForTimeout(1000);
  const toTls = front.bytes();
  const polls = requests.filter((r) => r.path.startsWith("/alerts/") && r.at >= startedAt);
  console.log("tracking page of an SOS with 500 stored positions, 5 audio chunks, 2 responders");
  console.log(
    `  first load, HTML as sent: ${kb(Buffer.byteLength(html))} (gzip ${kb(gzipSync(html).length)}), limit ${kb(FIRST_LOAD_LIMIT)}; on the wire with headers: ${kb(doc?.down ?? 0)}`,
  );
  const met = report(
    "  the page's polls while the victim walks, HTTP/1.1 straight to the server",
    polls,
    updates,
  );
  reportWire(
    "  the same over HTTPS with HTTP/2 through a TLS proxy (Caddy), at the socket",
    fromTls,
    toTls,
    updates,
  );
  await context.close();
  await front.stop();

  // On one process, so that /health waits behind the drawing if anything holds it.
  const single = await startSystem({
    env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0", PROCESSES: "1" },
  });
  let drawn;
  try {
    drawn = await drawTimes(single.url, await seedZigzag(single.url));
  } finally {
    await single.stop();
  }
  console.log(
    `  page of a ${ZIGZAG}-fix zigzag (its newest 20,000 drawn), median of 5: ${drawn.page.toFixed(0)} ms (goal at most ${DRAW_GOAL_MS} ms: ${drawn.page <= DRAW_GOAL_MS ? "met" : "NOT met"}); /health asked meanwhile: ${drawn.health.toFixed(0)} ms`,
  );
  if (Buffer.byteLength(html) > FIRST_LOAD_LIMIT || !met || drawn.page > DRAW_GOAL_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await system.stop();
}
