// `npm run bench:tracking`: what the guardian's tracking page costs on the wire. Runs the real alert
// server on loopback (with the default map pack, which `npm run map:pack` keeps up to date) with an
// SOS of 500 stored positions, 5 audio chunks and 2 responders, opens its page in Chromium with
// JavaScript, and prints the bytes of the first load (HTML with its inline style, script and
// drawing), then, while the victim sends one position every 10 s for BENCH_MINUTES (10), the bytes of
// the page's own requests per update on average (its polls, and a new base map once the trail leaves
// the map's frame), both ways with headers, and the hour's total (see scripts/bench-follow.mjs for how
// requests are metered). Then the page of a short walk in central Antananarivo (Analakely) over the
// fixture pack and over the default pack: its first load with the base map, as sent and gzipped,
// and the server's time to draw that map (the first drawing of a process, reading the pack's
// directories; the first drawing of that frame on a pack in use; the same frame again, from the
// cache by frame and language). Last, the page of the longest trail the server draws (a zigzag of
// 20,001 fixes, every one a corner): how long it takes, and how long /health waits on the same
// server meanwhile. The walk is also measured over HTTPS with HTTP/2 through a TLS proxy, as a
// guardian's telephone opens the page, counted at the socket (scripts/bench-wire.mjs).

import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { BaseMaps } from "../server/src/tracking/basemap.ts";
import { frameFor } from "../server/src/tracking/frame.ts";
import { meter, report, reportWire, seedSos, walk } from "./bench-follow.mjs";
import { tlsFront } from "./bench-wire.mjs";
import { DEFAULT_PACK } from "./build-map-pack.mjs";
import { buildFixturePack, FIXTURE } from "./map/fixture.mjs";

const FIRST_LOAD_LIMIT = 30 * 1024;
const ZIGZAG = 20_001;
const DRAW_GOAL_MS = 100;
const MAP_DRAW_GOAL_MS = 50;
const RUNS = 5;

const post = (url, path, body) =>
  fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A walk of 60 fixes, one every 10 s, from Analakely's market about 400 m north-north-west. */
const [LNG, LAT] = FIXTURE.center;
const ANALAKELY_WALK = Array.from({ length: 60 }, (_, i) => ({
  lat: LAT + i * 0.00006,
  lng: LNG - i * 0.000016,
}));
/** Another walk, about 2 km north-west by the river, whose frame is not the first one's. */
const RIVER_WALK = ANALAKELY_WALK.map((p) => ({ lat: p.lat + 0.0115, lng: p.lng - 0.012 }));

async function seedWalk(url, points) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const [first, ...rest] = points;
  const alert = { id: randomUUID(), token, deviceId, displayName: "Voahangy Rasoanaivo", type: "sos" };
  await post(url, "/alerts", { ...alert, ...first, accuracy: 10, battery: 64 });
  for (const p of rest) await post(url, `/alerts/${token}/positions`, { deviceId, ...p, accuracy: 8 });
  return token;
}

/**
 * The server's drawing of a walk's base map, timed in this process with the server's own code, each
 * run on a pack opened afresh (so nothing of it is cached): the first drawing after opening (the
 * pack's directories read), another frame's first drawing next, then that frame again.
 */
async function drawTimes(pack) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const maps = new BaseMaps(pack);
    try {
      await maps.available();
      const timed = async (walk) => {
        const t = performance.now();
        const view = await maps.view(frameFor(walk), "fr", walk.at(-1));
        if (!view) throw new Error(`no base map from ${pack}`);
        return performance.now() - t;
      };
      const opened = await timed(RIVER_WALK);
      const first = await timed(ANALAKELY_WALK);
      const cached = await timed(ANALAKELY_WALK);
      runs.push({ opened, first, cached });
    } finally {
      await maps.close();
    }
  }
  return Object.fromEntries(["opened", "first", "cached"].map((k) => [k, median(runs.map((r) => r[k]))]));
}

/** The first load of the Analakely walk's page with the base map of `pack`; answers whether goals were met. */
async function baseMapFigures(label, pack) {
  const system = await startSystem({
    env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0", MAP_PACK_FILE: pack },
  });
  let html;
  try {
    const token = await seedWalk(system.url, ANALAKELY_WALK);
    html = await (await fetch(`${system.url}/t/${token}?lang=fr`)).text();
  } finally {
    await system.stop();
  }
  const base = /<g id="base">.*?© OpenStreetMap<\/text><\/g>/.exec(html)?.[0] ?? "";
  const near = /<p id="near">([^<]*)<\/p>/.exec(html)?.[1] ?? "(none)";
  const bytes = Buffer.byteLength(html);
  const t = await drawTimes(pack);
  console.log(`  ${label}:`);
  console.log(
    `    first load, HTML as sent: ${bytes} B (${kb(bytes)}; gzip ${gzipSync(html).length} B), limit ${kb(FIRST_LOAD_LIMIT)}: ${bytes <= FIRST_LOAD_LIMIT ? "met" : "NOT met"}; of it the base map ${Buffer.byteLength(base)} B; the line under the map: "${near}"`,
  );
  console.log(
    `    drawing its map, median of ${RUNS}: ${t.first.toFixed(1)} ms (goal at most ${MAP_DRAW_GOAL_MS} ms: ${t.first <= MAP_DRAW_GOAL_MS ? "met" : "NOT met"}), from the cache ${t.cached.toFixed(2)} ms; a process's first drawing, reading the pack's directories: ${t.opened.toFixed(1)} ms`,
  );
  return base !== "" && bytes <= FIRST_LOAD_LIMIT && t.first <= MAP_DRAW_GOAL_MS;
}

/** A zigzag trail, 100 m east and west at every fix, a metre further north each time. */
async function seedZigzag(url) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const at = (i) => ({ lat: -18.9 + i / 110_540, lng: 47.5 + (i % 2 ? 100 : 0) / 105_300 });
  const alert = { id: randomUUID(), token, deviceId, displayName: "Zigzag", type: "sos", ...at(0) };
  await post(url, "/alerts", alert);
  for (let i = 1; i < ZIGZAG; i += 100)
    await Promise.all(
      Array.from({ length: Math.min(100, ZIGZAG - i) }, (_, k) =>
        post(url, `/alerts/${token}/positions`, { deviceId, ...at(i + k), accuracy: 5 }),
      ),
    );
  return token;
}

/** The page of a trail, timed, with /health asked on the same server while it is drawn. */
async function pageTimes(url, token) {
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
  // Its polls, and the page itself asked again for a new base map if the trail left the frame.
  const polls = requests.filter((r) => /^\/(alerts|t)\//.test(r.path) && r.at >= startedAt);
  console.log(
    `tracking page of an SOS with 500 stored positions, 5 audio chunks, 2 responders (${html.includes('<g id="base">') ? "over the default pack's base map" : "plain panel: no base map"})`,
  );
  console.log(
    `  first load, HTML as sent: ${kb(Buffer.byteLength(html))} (gzip ${kb(gzipSync(html).length)}), limit ${kb(FIRST_LOAD_LIMIT)}; on the wire with headers: ${kb(doc?.down ?? 0)}`,
  );
  const met = report(
    "  the page's requests while the victim walks, HTTP/1.1 straight to the server",
    polls,
    updates,
  );
  const maps = polls.filter((r) => r.path.startsWith("/t/")).length;
  console.log(`  of them new base maps (the page asked again): ${maps}`);
  reportWire(
    "  the same over HTTPS with HTTP/2 through a TLS proxy (Caddy), at the socket",
    fromTls,
    toTls,
    updates,
  );
  await context.close();
  await front.stop();

  console.log("first load with the base map: a 60-fix walk in Analakely, central Antananarivo, in French");
  const dir = await mkdtemp(join(tmpdir(), "soraven-bench-tracking-"));
  let mapsMet;
  try {
    const fixture = join(dir, "analakely.pmtiles");
    buildFixturePack(fixture);
    mapsMet = [
      await baseMapFigures("fixture pack (the Analakely extract)", fixture),
      await baseMapFigures("default pack (npm run map:pack)", DEFAULT_PACK),
    ].every(Boolean);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // On one process, so that /health waits behind the drawing if anything holds it.
  const single = await startSystem({
    env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0", PROCESSES: "1" },
  });
  let drawn;
  try {
    drawn = await pageTimes(single.url, await seedZigzag(single.url));
  } finally {
    await single.stop();
  }
  console.log(
    `  page of a ${ZIGZAG}-fix zigzag (its newest 20,000 drawn), median of 5: ${drawn.page.toFixed(0)} ms (goal at most ${DRAW_GOAL_MS} ms: ${drawn.page <= DRAW_GOAL_MS ? "met" : "NOT met"}); /health asked meanwhile: ${drawn.health.toFixed(0)} ms`,
  );
  if (Buffer.byteLength(html) > FIRST_LOAD_LIMIT || !met || !mapsMet || drawn.page > DRAW_GOAL_MS)
    process.exitCode = 1;
} finally {
  await browser.close();
  await system.stop();
}
