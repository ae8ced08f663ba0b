// `npm run bench:tracking`: what the guardian's tracking page costs on the wire. Runs the real alert
// server on loopback with an SOS of 1000 positions, 5 audio chunks and 2 responders, opens its page in
// Chromium with JavaScript, and prints the bytes of the first load (HTML with its inline style, script
// and drawing), of the script's first update (the page carries the validators, so 304s) and of an update when nothing changed
// (conditional requests answered 304), as counted by the browser, request headers included.
import { randomBytes, randomUUID } from "node:crypto";
import { gzipSync } from "node:zlib";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { startSystem } from "../e2e/support/system.ts";
import { wav } from "../server/test/wav.ts";

const POSITIONS = 1000;
const FIRST_LOAD_LIMIT = 30 * 1024;
const UNCHANGED_UPDATE_LIMIT = 2 * 1024;

async function seed(url) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const post = (path, body) =>
    fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/alerts", {
    id: randomUUID(),
    token,
    deviceId,
    displayName: "Voahangy Rasoanaivo",
    type: "sos",
    status: "active",
    lat: -18.8792,
    lng: 47.5079,
    accuracy: 12,
    battery: 80,
  });
  for (let i = 1; i < POSITIONS; i++) {
    const lat = -18.8792 + 0.01 * Math.sin(i / 100) + i * 0.00001;
    await post(`/alerts/${token}/positions`, {
      deviceId,
      lat,
      lng: 47.5079 + 0.01 * Math.cos(i / 100),
      accuracy: 8,
      battery: 79,
    });
  }
  for (let i = 0; i < 5; i++) {
    const form = new FormData();
    form.append("deviceId", deviceId);
    form.append("recordedAt", new Date(Date.now() - (5 - i) * 3000).toISOString());
    form.append("chunk", new Blob([wav(3000)], { type: "application/octet-stream" }), `chunk_${i}.wav`);
    await fetch(`${url}/alerts/${token}/audio`, { method: "POST", body: form });
  }
  for (const [name, status] of [
    ["Ando", "coming"],
    ["Fara", "called_police"],
  ])
    await post(`/alerts/${token}/responses`, {
      responderDevice: randomBytes(16).toString("hex"),
      responderName: name,
      status,
    });
  return token;
}

const headerBytes = (first, headers) =>
  Buffer.byteLength(
    `${first}\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("")}\r\n`,
  );

const system = await startSystem({ env: { RATE_LIMIT_PER_DEVICE: "0", RATE_LIMIT_PER_ADDRESS: "0" } });
const browser = await launchBrowser();
try {
  const token = await seed(system.url);
  const html = await (await fetch(`${system.url}/t/${token}?lang=fr`)).text();
  const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const requests = new Map();
  cdp.on("Network.requestWillBeSent", (e) =>
    requests.set(e.requestId, { url: new URL(e.request.url).pathname, sent: 0, got: 0 }),
  );
  cdp.on("Network.requestWillBeSentExtraInfo", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.sent = headerBytes("GET / HTTP/1.1", e.headers);
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.got = e.encodedDataLength;
  });
  await page.goto(`${system.url}/t/${token}?lang=fr`);
  // Four rounds of polling (the alert, and the chunks or the responders in turn): the first two get full
  // answers, the next two find nothing changed.
  await page.waitForTimeout(21_500);
  const polls = [...requests.values()].filter(
    (r) => r.url.startsWith("/alerts/") && !r.url.includes("/audio/"),
  );
  const doc = [...requests.values()].find((r) => r.url.startsWith("/t/"));
  const round = (rs) => rs.reduce((sum, r) => sum + r.sent + r.got, 0);
  const first = polls.slice(0, 2);
  const unchanged = [polls.slice(4, 6), polls.slice(6, 8)].sort((a, b) => round(b) - round(a))[0];
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`tracking page of an SOS with ${POSITIONS} positions, 5 audio chunks, 2 responders`);
  console.log(
    `  first load, HTML as sent:            ${html.length && kb(Buffer.byteLength(html))} (gzip ${kb(gzipSync(html).length)}), limit ${kb(FIRST_LOAD_LIMIT)}`,
  );
  console.log(`  first load on the wire (with headers): ${kb(doc?.got ?? 0)}`);
  console.log(
    `  first update of the script:           ${kb(round(first))} [${first.map((r) => r.status).join(", ")}]`,
  );
  console.log(
    `  update with nothing changed:          ${round(unchanged)} bytes, sent ${unchanged.reduce((s, r) => s + r.sent, 0)} + received ${unchanged.reduce((s, r) => s + r.got, 0)} [${unchanged.map((r) => r.status).join(", ")}], limit ${UNCHANGED_UPDATE_LIMIT} bytes`,
  );
  if (
    Buffer.byteLength(html) > FIRST_LOAD_LIMIT ||
    round(unchanged) > UNCHANGED_UPDATE_LIMIT ||
    unchanged.some((r) => r.status !== 304)
  )
    process.exitCode = 1;
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
