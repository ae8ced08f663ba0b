// `npm run bench:community`: what community watch costs and how fast it alerts. Runs the real
// alert server on loopback with the built app and opens a rescuer's telephone in Chromium with
// community watch on.
// 1. Bytes on the wire for one hour with no alert nearby: the page's own requests to the server
//    ("/nearby-sos" every 25 s, "/presence" every 300 s) are measured by the DevTools protocol as
//    Chromium sends them (request line and headers, body; response headers and body as received,
//    over its kept-alive connection), then counted as 144 polls and 12 presences an hour.
// 1b. Beside it, the push stream a telephone without Google's services holds in its protection
//    service (GET "/push-loopback/events"): held idle for STREAM_SECONDS, its bytes counted at the
//    socket (request, response head, the opening comment, every heartbeat), then reckoned for an
//    hour: the opening once, and a heartbeat every interval measured. Alone and with the polls,
//    against the same goal; a figure with TLS 1.3 records and TCP/IPv4 headers (an estimate) beside it.
// 1c. The same watch as the telephone reaches the server in production, over HTTPS with HTTP/2
//    through a TLS proxy (Caddy, scripts/bench-wire.mjs), every byte counted at the socket between
//    Chromium and the proxy for several 25 s intervals once the page has settled: the poll, the push
//    stream's heartbeat on the same connection, TLS records, HTTP/2 frames and compressed headers.
// 2. With pushes on: the time from an SOS reaching the server (its POST answered) to the push in
//    the rescuer's host and to the rescuer's live map on screen, over several alerts.
// 3. The live map's poll while the victim walks (scripts/bench-follow.mjs: 500 positions stored,
//    one more every 10 s for BENCH_MINUTES, 10 by default): the poll pattern of the app's live map,
//    every 3 s the alert with only the positions after the newest held and the validator of the last
//    reply (`Api.getAlertSince`), run by fetch in Chromium from another origin, as the app on the
//    telephone calls the server (so with the browser's CORS preflights), bytes per update both ways.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, request } from "node:http";
import { PrefKeys, RawPrefKeys } from "../app/src/core/pref_keys.ts";
import { openApp } from "../e2e/support/browser.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { meter, report, reportWire, seedSos, walk } from "./bench-follow.mjs";
import { tlsFront } from "./bench-wire.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const POLLS_PER_HOUR = 3600 / 25;
const PRESENCES_PER_HOUR = 3600 / 300;
const HOUR_GOAL_BYTES = 100 * 1024;
const PUSH_GOAL_MS = 1000;
const RESCUER = { latitude: -18.8792, longitude: 47.5079, accuracy: 10 };
const STREAM_SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 56);
/** Per heartbeat on a real network: a TLS 1.3 record (5 header, 16 tag, 1 type) and a TCP/IPv4
 * segment (20 + 20 + 12 of timestamps) down, and a bare ACK segment up. */
const TLS_RECORD_BYTES = 22;
const TCP_SEGMENT_BYTES = 52;
/** Intervals between polls measured over HTTPS. */
const TLS_INTERVALS = Number(process.env.BENCH_TLS_INTERVALS ?? 4);

/** Holds the push stream open for `seconds`; what went each way and when each heartbeat came. */
function holdStream(base, seconds) {
  return new Promise((resolve, reject) => {
    const secret = randomBytes(32).toString("hex");
    const u = new URL("/push-loopback/events", base);
    const req = request(u, { headers: { authorization: `Bearer ${secret}`, accept: "text/event-stream" } });
    const beats = [];
    let opening = null;
    let body = 0;
    req.on("response", (res) => {
      if (res.statusCode !== 200) reject(new Error(`push stream answered ${res.statusCode}`));
      res.on("data", (chunk) => {
        body += chunk.length;
        const text = chunk.toString("utf8");
        if (opening === null) opening = { at: Date.now(), bytes: req.socket.bytesRead };
        else if (text.includes(": ping")) beats.push({ at: Date.now(), bytes: chunk.length });
      });
      setTimeout(() => {
        const sock = req.socket;
        resolve({ up: sock.bytesWritten, down: sock.bytesRead, body, opening, beats });
        req.destroy();
      }, seconds * 1000);
    });
    req.on("error", (e) => {
      if (!req.destroyed) reject(e);
    });
    req.end();
  });
}

async function waitFor(check, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const v = await check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function postAlert(url, lat, lng) {
  const token = randomBytes(12).toString("hex");
  const body = {
    id: randomUUID(),
    token,
    deviceId: randomBytes(16).toString("hex"),
    displayName: "Bench",
    type: "sos",
    status: "active",
    lat,
    lng,
    accuracy: 10,
    battery: null,
  };
  const sentAt = Date.now();
  const res = await fetch(`${url}/alerts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`alert not stored: ${res.status}`);
  return { token, sentAt, storedAt: Date.now() };
}

const LIVE_MAP_POLL_MS = 3000;

/** A blank page on an origin of its own, standing for the app's origin on the telephone. */
async function appOrigin() {
  const blank = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>app</title>");
  });
  await new Promise((r) => blank.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${blank.address().port}`, close: () => new Promise((r) => blank.close(r)) };
}

const other = await appOrigin();
const server = await startSystem({
  env: { CORS_ORIGINS: other.url, RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0" },
});
const browser = await launchBrowser();
try {
  // ---- 1. bytes of one hour of watch, nothing nearby
  let done = [];
  const watcher = await openApp(browser, server.url, {
    profile: "bench-watch",
    dev: false,
    onboarded: true,
    geolocation: RESCUER,
    prefs: { [RawPrefKeys.guardianMode]: true, [PrefKeys.displayName]: "Bench" },
    beforeLoad: async (page) => {
      done = await meter(page, server.url);
    },
  });
  const find = (path) => done.find((x) => x.path === path);
  await waitFor(() => find("/nearby-sos") && find("/presence"), 30_000, "the first poll and presence");
  // A second poll, on the kept-alive connection, as every later one goes.
  await waitFor(() => done.filter((x) => x.path === "/nearby-sos").length >= 2, 40_000, "the second poll");
  const poll = done.filter((x) => x.path === "/nearby-sos").at(-1);
  const presence = find("/presence");
  const hour = POLLS_PER_HOUR * (poll.up + poll.down) + PRESENCES_PER_HOUR * (presence.up + presence.down);
  console.log("Community watch, one hour with no alert nearby (Chromium, HTTP/1.1 kept alive):");
  console.log(`  one poll     ${poll.up} B up + ${poll.down} B down, ${POLLS_PER_HOUR} an hour`);
  console.log(`  one presence ${presence.up} B up + ${presence.down} B down, ${PRESENCES_PER_HOUR} an hour`);
  console.log(
    `  total        ${(hour / 1024).toFixed(1)} KB an hour (goal at most ${HOUR_GOAL_BYTES / 1024} KB): ${hour <= HOUR_GOAL_BYTES ? "met" : "NOT met"}`,
  );
  await watcher.close();

  // ---- 1b. the push stream held idle beside the polls
  const held = await holdStream(server.url, STREAM_SECONDS);
  if (held.beats.length < 2) throw new Error(`only ${held.beats.length} heartbeats in ${STREAM_SECONDS} s`);
  const gaps = held.beats.slice(1).map((b, i) => b.at - (held.beats[i]?.at ?? b.at));
  const intervalS = Math.round(gaps.reduce((a, b) => a + b, 0) / gaps.length / 100) / 10;
  const beatBytes = held.beats[0]?.bytes ?? 0;
  const beatsPerHour = Math.round(3600 / intervalS);
  const openBytes = held.up + held.opening.bytes;
  const streamHour = openBytes + beatsPerHour * beatBytes;
  const wireHour = streamHour + beatsPerHour * (TLS_RECORD_BYTES + 2 * TCP_SEGMENT_BYTES);
  const both = hour + streamHour;
  const bothWire = both + beatsPerHour * (TLS_RECORD_BYTES + 2 * TCP_SEGMENT_BYTES);
  console.log("");
  console.log(`Push stream held idle, ${STREAM_SECONDS} s measured (${held.beats.length} heartbeats):`);
  console.log(
    `  opening      ${held.up} B up (request) + ${held.opening.bytes} B down (head and first comment)`,
  );
  console.log(`  heartbeat    ${beatBytes} B every ${intervalS} s, ${beatsPerHour} an hour`);
  console.log(
    `  stream hour  ${(streamHour / 1024).toFixed(1)} KB (with TLS and TCP/IPv4 headers, estimated: ${(wireHour / 1024).toFixed(1)} KB)`,
  );
  console.log(
    `  with watch   ${(both / 1024).toFixed(1)} KB an hour (goal at most ${HOUR_GOAL_BYTES / 1024} KB): ${both <= HOUR_GOAL_BYTES ? "met" : "NOT met"}; ` +
      `on the wire, estimated: ${(bothWire / 1024).toFixed(1)} KB: ${bothWire <= HOUR_GOAL_BYTES ? "met" : "NOT met"}`,
  );

  // ---- 1c. the same watch as the telephone reaches the server: HTTPS, HTTP/2, through a TLS proxy
  const front = await tlsFront(server.url);
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1000, height: 860 },
      permissions: ["geolocation"],
      geolocation: RESCUER,
      locale: "fr-FR",
    });
    let seen = [];
    const tls = await openApp(browser, front.url, {
      context,
      profile: "bench-watch-tls",
      dev: false,
      onboarded: true,
      geolocation: RESCUER,
      prefs: { [RawPrefKeys.guardianMode]: true, [PrefKeys.displayName]: "Bench" },
      beforeLoad: async (page) => {
        seen = await meter(page, front.url);
      },
    });
    const polls = () => seen.filter((x) => x.path === "/nearby-sos").length;
    // Once the page has loaded and made its second poll, every 25 s is alike: snapshots at each poll.
    await waitFor(() => polls() >= 2, 60_000, "the second poll over HTTPS");
    const marks = [{ ...front.bytes(), at: Date.now() }];
    for (let k = 1; k <= TLS_INTERVALS; k++) {
      const want = polls() + 1;
      await waitFor(() => polls() >= want, 40_000, "the next poll over HTTPS");
      marks.push({ ...front.bytes(), at: Date.now() });
    }
    await tls.close();
    await context.close();
    const steps = marks.slice(1).map((m, i) => ({
      up: m.up - marks[i].up,
      down: m.down - marks[i].down,
      segments: m.segments - marks[i].segments,
    }));
    const middle = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    const step = { up: middle(steps.map((x) => x.up)), down: middle(steps.map((x) => x.down)) };
    const segs = middle(steps.map((x) => x.segments));
    const presenceBytes = PRESENCES_PER_HOUR * (presence.up + presence.down);
    const tlsHour = POLLS_PER_HOUR * (step.up + step.down) + presenceBytes;
    // Each read stands for about one TCP segment, and each gets about one acknowledgement back.
    const tlsWire = tlsHour + POLLS_PER_HOUR * 2 * segs * TCP_SEGMENT_BYTES;
    console.log("");
    console.log(
      `Community watch over HTTPS with HTTP/2 through a TLS proxy (Caddy), counted at the socket, ${TLS_INTERVALS} intervals of 25 s:`,
    );
    console.log(
      `  one interval ${step.up} B up + ${step.down} B down (the poll and the push stream's heartbeat, in TLS records; median), ${POLLS_PER_HOUR} an hour`,
    );
    console.log(`  presences    as over HTTP/1.1 above (an upper bound), ${PRESENCES_PER_HOUR} an hour`);
    console.log(
      `  total        ${(tlsHour / 1024).toFixed(1)} KB an hour (goal at most ${HOUR_GOAL_BYTES / 1024} KB): ${tlsHour <= HOUR_GOAL_BYTES ? "met" : "NOT met"}; with TCP/IPv4 headers, estimated (${segs} segments and their acknowledgements an interval): ${(tlsWire / 1024).toFixed(1)} KB`,
    );
  } finally {
    await front.stop();
  }

  // ---- 2. from the server to the rescuer, with pushes on
  const rescuer = await openApp(browser, server.url, {
    profile: "bench-rescuer",
    dev: false,
    onboarded: true,
    geolocation: RESCUER,
    prefs: {
      [RawPrefKeys.guardianMode]: true,
      [PrefKeys.displayName]: "Rescuer",
      [PrefKeys.myPhone]: "0341234567",
    },
  });
  const host = () =>
    rescuer.page.evaluate(() => JSON.parse(JSON.stringify(window.soravenHost?.outbox ?? [])));
  await waitFor(
    async () => rescuer.page.evaluate(() => window.soravenHost?.state.pushToken !== ""),
    30_000,
    "the push registration",
  );
  // Registration and presence reach the server a moment after the token is made.
  await new Promise((r) => setTimeout(r, 2000));
  const times = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const before = (await host()).length;
    const a = await postAlert(server.url, RESCUER.latitude + 0.003, RESCUER.longitude);
    const push = await waitFor(
      async () => (await host()).slice(before).find((e) => e.kind === "push" && e.data?.token === a.token),
      10_000,
      "the push",
    );
    await waitFor(
      () => rescuer.page.locator(`[data-testid="live-map"][data-token="${a.token}"]`).count(),
      10_000,
      "the live map",
    );
    const shownAt = Date.now();
    // The first run warms the page's caches (the live map's code); it is not counted.
    if (i > 0)
      times.push({ push: push.at - a.storedAt, map: shownAt - a.storedAt, sent: push.at - a.sentAt });
    // The app opens no live map by itself while one is open: back to the home screen for the next.
    await rescuer.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await waitFor(
      async () => (await rescuer.page.locator('[data-testid="live-map"]').count()) === 0,
      10_000,
      "the live map to close",
    );
  }
  const median = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
  console.log("");
  console.log(`SOS to a rescuer with pushes on, loopback, ${RUNS} alerts (after one warm-up):`);
  console.log(
    `  server answered -> push in the rescuer's host: median ${median(times.map((t) => t.push))} ms`,
  );
  console.log(
    `  request sent    -> push in the rescuer's host: median ${median(times.map((t) => t.sent))} ms`,
  );
  console.log(
    `  server answered -> live map on screen:         median ${median(times.map((t) => t.map))} ms`,
  );
  const worst = Math.max(...times.map((t) => t.push));
  console.log(
    `  worst to the push ${worst} ms (goal under ${PUSH_GOAL_MS} ms): ${worst < PUSH_GOAL_MS ? "met" : "NOT met"}`,
  );
  await rescuer.close();

  // ---- 3. the live map's poll while the victim walks, straight to the server and through HTTPS
  const sos = await seedSos(server.url);
  const front3 = await tlsFront(server.url);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(other.url);
    const tlsPage = await context.newPage();
    await tlsPage.goto(other.url);
    const requests = await meter(page, server.url);
    const startedAt = Date.now();
    for (const [p, base] of [
      [page, server.url],
      [tlsPage, front3.url],
    ])
      await p.evaluate(
        ({ base, token, every }) => {
          // What the live map does with `Api.getAlertSince`: the newest seq held, the last validator,
          // no header of its own (the browser's cache revalidates), unchanged when the validator is;
          // as every request of the app's, without cookies or referrer.
          let after = 0;
          let etag = "";
          const poll = async () => {
            const res = await fetch(`${base}/alerts/${token}${after ? `?after=${after}` : ""}`, {
              credentials: "omit",
              referrerPolicy: "no-referrer",
            });
            if (res.status !== 200 || res.headers.get("etag") === etag) return;
            etag = res.headers.get("etag") ?? "";
            const alert = await res.json();
            for (const p of alert.positions) after = Math.max(after, p.seq);
          };
          poll();
          setInterval(poll, every);
        },
        { base, token: sos.token, every: LIVE_MAP_POLL_MS },
      );
    // The first reads (500 positions, and the TLS handshake) are not part of following.
    await new Promise((r) => setTimeout(r, LIVE_MAP_POLL_MS / 2));
    const fromTls = front3.bytes();
    const updates = await walk(server.url, sos);
    await page.waitForTimeout(1000);
    const toTls = front3.bytes();
    console.log("");
    const first = requests.find((r) => r.method === "GET");
    console.log(
      `Live map poll every ${LIVE_MAP_POLL_MS / 1000} s, from the app's own origin (first read, 500 positions: ${first?.up ?? 0} B up + ${first?.down ?? 0} B down):`,
    );
    report(
      "  following, HTTP/1.1 straight to the server (revalidated replies count as 200)",
      requests.filter((r) => r.at >= startedAt + LIVE_MAP_POLL_MS / 2),
      updates,
    );
    reportWire(
      "  following, HTTPS with HTTP/2 through the TLS proxy, at the socket",
      fromTls,
      toTls,
      updates,
    );
  } finally {
    await context.close();
    await front3.stop();
  }
} finally {
  await browser.close();
  await server.stop();
  await other.close();
}
