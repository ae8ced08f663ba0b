// What following a moving victim costs on the wire, shared by `bench:tracking` (the guardian's tracking
// page) and `bench:community` (the rescuer's live map poll): an SOS with 500 positions already stored,
// 5 audio chunks and 2 responders, whose telephone then sends one position every 10 s for
// BENCH_MINUTES (10 by default). Every request a page makes to the server is metered by the DevTools
// protocol as Chromium sends and receives it: request line, headers and body up; status line,
// headers and body down, over its kept-alive connection, preflights included.
import { randomBytes, randomUUID } from "node:crypto";
import { wav } from "../server/test/wav.ts";

export const STORED_POSITIONS = 500;
export const STEP_SECONDS = 10;
export const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
export const UPDATE_GOAL_BYTES = 2 * 1024;
const START = { lat: -18.8792, lng: 47.5079 };

const post = (url, path, body) =>
  fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/** The victim's walk: 1.4 m/s, a little north-east, one fix per step. */
const walkAt = (i) => ({ lat: START.lat + i * 0.00009, lng: START.lng + i * 0.00006 });

/** An SOS with its stored track, audio chunks and responders; answers its token and device id. */
export async function seedSos(url) {
  const token = randomBytes(12).toString("hex");
  const deviceId = randomBytes(16).toString("hex");
  const created = await post(url, "/alerts", {
    id: randomUUID(),
    token,
    deviceId,
    displayName: "Voahangy Rasoanaivo",
    type: "sos",
    status: "active",
    ...walkAt(0),
    accuracy: 12,
    battery: 80,
  });
  if (created.status !== 201) throw new Error(`alert not stored: ${created.status}`);
  for (let i = 1; i < STORED_POSITIONS; i++)
    await post(url, `/alerts/${token}/positions`, { deviceId, ...walkAt(i), accuracy: 8, battery: 79 });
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
    await post(url, `/alerts/${token}/responses`, {
      responderDevice: randomBytes(16).toString("hex"),
      responderName: name,
      status,
    });
  return { token, deviceId };
}

/** The victim moves on: one position every STEP_SECONDS for MINUTES; answers how many were sent. */
export async function walk(url, sos) {
  const steps = Math.round((MINUTES * 60) / STEP_SECONDS);
  const start = Date.now();
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, start + i * STEP_SECONDS * 1000 - Date.now())));
    const r = await post(url, `/alerts/${sos.token}/positions`, {
      deviceId: sos.deviceId,
      ...walkAt(STORED_POSITIONS + i),
      accuracy: 8,
      battery: 78,
    });
    if (r.status !== 200) throw new Error(`position not stored: ${r.status}`);
  }
  return steps;
}

/** Meters every request of `page` to `origin`; answers the list, filled as requests finish. */
export async function meter(page, origin) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const seen = new Map();
  const done = [];
  const entry = (id) => {
    if (!seen.has(id)) seen.set(id, { path: "", method: "", status: 0, up: 0, down: 0 });
    return seen.get(id);
  };
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!e.request.url.startsWith(origin)) return;
    const u = new URL(e.request.url);
    const x = entry(e.requestId);
    x.path = u.pathname;
    x.search = u.search;
    x.method = e.request.method;
    x.line = `${e.request.method} ${u.pathname}${u.search} HTTP/1.1\r\n`.length;
    x.body = e.request.postData ? Buffer.byteLength(e.request.postData) : 0;
    x.at = Date.now();
  });
  cdp.on("Network.requestWillBeSentExtraInfo", (e) => {
    const x = entry(e.requestId);
    x.headers = Object.entries(e.headers).reduce((n, [k, v]) => n + `${k}: ${v}\r\n`.length, 2);
  });
  cdp.on("Network.responseReceived", (e) => {
    const x = seen.get(e.requestId);
    if (!x) return;
    x.status = e.response.status;
    x.headersDown = e.response.encodedDataLength;
  });
  const finish = (id, bytes) => {
    const x = seen.get(id);
    if (!x?.path || x.counted) return;
    x.counted = true;
    x.up = (x.line ?? 0) + (x.headers ?? 0) + (x.body ?? 0);
    x.down = bytes ?? x.headersDown ?? 0;
    done.push(x);
  };
  cdp.on("Network.loadingFinished", (e) => finish(e.requestId, e.encodedDataLength));
  // A 304 whose empty body nobody reads ends as "aborted": what came is its status line and headers.
  cdp.on("Network.loadingFailed", (e) => finish(e.requestId, undefined));
  return done;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Prints the cost of following, from the requests metered while the victim walked: per update on
 * average, both ways, and the hour's total; answers whether the goal per update was met.
 */
export function report(label, requests, updates) {
  const up = requests.reduce((s, r) => s + r.up, 0);
  const down = requests.reduce((s, r) => s + r.down, 0);
  const perUpdate = (up + down) / updates;
  const statuses = {};
  for (const r of requests) {
    const k = `${r.method === "OPTIONS" ? "preflight " : ""}${r.status}`;
    statuses[k] = (statuses[k] ?? 0) + 1;
  }
  const hour = ((up + down) * 60) / MINUTES;
  console.log(`${label}: ${updates} updates in ${MINUTES} min, one every ${STEP_SECONDS} s`);
  console.log(
    `  ${requests.length} requests (${Object.entries(statuses)
      .map(([k, n]) => `${n} × ${k}`)
      .join(", ")}): ${kb(up)} up + ${kb(down)} down`,
  );
  console.log(
    `  per update ${perUpdate.toFixed(0)} B both ways, headers included (goal at most ${UPDATE_GOAL_BYTES} B): ${perUpdate <= UPDATE_GOAL_BYTES ? "met" : "NOT met"}`,
  );
  console.log(`  one hour of following: ${kb(hour)}`);
  return perUpdate <= UPDATE_GOAL_BYTES;
}

/**
 * Prints the same cost counted at the socket of a TLS front (scripts/bench-wire.mjs): the bytes
 * between two snapshots of its counts, per update and for an hour; answers whether the goal was met.
 */
export function reportWire(label, from, to, updates) {
  const up = to.up - from.up;
  const down = to.down - from.down;
  const perUpdate = (up + down) / updates;
  console.log(`${label}: ${updates} updates in ${MINUTES} min, one every ${STEP_SECONDS} s`);
  console.log(
    `  ${kb(up)} up + ${kb(down)} down in TLS records, over ${to.connections} connection(s) in all`,
  );
  console.log(
    `  per update ${perUpdate.toFixed(0)} B both ways (goal at most ${UPDATE_GOAL_BYTES} B): ${perUpdate <= UPDATE_GOAL_BYTES ? "met" : "NOT met"}`,
  );
  console.log(`  one hour of following: ${kb(((up + down) * 60) / MINUTES)}`);
  return perUpdate <= UPDATE_GOAL_BYTES;
}
