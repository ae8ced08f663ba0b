// Kill -9 in the middle of writing: every write the server acknowledged (alerts, positions, audio
// chunk bytes) is there after a restart, on each store.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { storesUnderTest } from "./helpers";
import { alertBody, alertToken, deviceId } from "./http";
import { dropSchema, type ServerProcess, startServerProcess, storeEnv } from "./process_helpers";

/**
 * The writers are eight async loops in one test process, each awaiting one request at a time, so
 * at most eight requests are open when the server is killed.
 */
const WRITERS = 8;
/**
 * Every fourth step uploads audio instead, so an alert that runs to its end sends 30 positions and
 * 10 chunks.
 */
const POSITIONS_PER_ALERT = 40;
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Shared by all the writers and filled only after a success status. A write whose answer was lost
 * is not listed, so the test accepts it either stored or absent.
 */
interface Acked {
  alerts: Map<string, { dev: string; lats: Set<number> }>;
  chunks: { token: string; id: string; sha: string }[];
}

/** One telephone in a loop: an SOS, its positions and its audio, until told to stop. */
async function writer(url: string, acked: Acked, running: () => boolean, n: number) {
  // Counts on across alerts and is never reset, which keeps this writer's latitudes distinct.
  let seq = 0;
  while (running()) {
    const token = alertToken();
    const dev = deviceId();
    try {
      const r = await fetch(`${url}/alerts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(alertBody({ token, deviceId: dev, lat: null, lng: null })),
      });
      if (r.status !== 201) continue;
      acked.alerts.set(token, { dev, lats: new Set() });
      for (let i = 0; i < POSITIONS_PER_ALERT && running(); i++) {
        // A latitude of its own for every position, so that each can be found again.
        const lat = -18 - (n * 1_000_000 + ++seq) / 1e7;
        if (i % 4 === 3) {
          const bytes = new Uint8Array(randomBytes(2000 + i));
          const form = new FormData();
          form.append("deviceId", dev);
          form.append("recordedAt", new Date().toISOString());
          form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), "chunk.m4a");
          const c = await fetch(`${url}/alerts/${token}/audio`, { method: "POST", body: form });
          // If the kill cuts the body off after the 201, json() throws and the chunk goes
          // unrecorded, since its id is unknown.
          if (c.status === 201)
            acked.chunks.push({ token, id: ((await c.json()) as { id: string }).id, sha: sha(bytes) });
          continue;
        }
        const p = await fetch(`${url}/alerts/${token}/positions`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ deviceId: dev, lat, lng: 47.5, accuracy: 5, battery: 50 }),
        });
        if (p.status === 200) acked.alerts.get(token)?.lats.add(lat);
      }
    } catch {
      // The server went away under this request: it was never acknowledged.
      return;
    }
  }
}

describe.each(storesUnderTest())("a server killed mid-write on %s", (store) => {
  let dataDir = "";
  let server: ServerProcess | undefined;
  // The process id and random suffix keep concurrent runs on one database out of each other's
  // tables.
  const schema = `c_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

  afterAll(async () => {
    await server?.kill();
    await rm(dataDir, { recursive: true, force: true });
    if (store === "postgres") await dropSchema(schema);
  });

  it("keeps every acknowledged alert, position and chunk after SIGKILL and restart", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "soraven-crash-"));
    // Both starts use this same object, so the second server opens the data the first one left.
    const env = {
      ...storeEnv(store, dataDir, schema),
      PROCESSES: "2",
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_DEVICE: "0",
    };
    server = await startServerProcess(env);
    const acked: Acked = { alerts: new Map(), chunks: [] };
    let running = true;
    const writers = Array.from({ length: WRITERS }, (_, n) =>
      writer(server?.url ?? "", acked, () => running, n),
    );
    // Kill once a good amount has been acknowledged, while every writer still has a request in flight.
    const started = Date.now();
    // After ten seconds the kill happens anyway, and a slow run then fails on the counts below
    // instead of hanging here.
    while (acked.chunks.length < 40 && Date.now() - started < 10_000)
      await new Promise((r) => setTimeout(r, 20));
    // The kill must come before running turns false. The other way round, the writers could finish
    // their requests and nothing would be interrupted.
    await server.kill();
    running = false;
    // After this no writer can still add to acked.
    await Promise.all(writers);
    const positions = [...acked.alerts.values()].reduce((s, a) => s + a.lats.size, 0);
    // These minimums stop the test from passing on an almost empty run. Three position steps
    // precede each chunk, so 40 chunks mean at least 120 position attempts.
    expect(acked.chunks.length).toBeGreaterThanOrEqual(40);
    expect(positions).toBeGreaterThan(100);

    server = await startServerProcess(env);
    const missing: string[] = [];
    for (const [token, a] of acked.alerts) {
      const r = await fetch(`${server.url}/alerts/${token}`);
      if (r.status !== 200) {
        missing.push(`alert ${token}: ${r.status}`);
        continue;
      }
      const body = (await r.json()) as { positions: { lat: number }[] };
      const stored = new Set(body.positions.map((p) => p.lat));
      for (const lat of a.lats) if (!stored.has(lat)) missing.push(`position ${lat} of ${token}`);
    }
    for (const c of acked.chunks) {
      const r = await fetch(`${server.url}/alerts/${c.token}/audio/${c.id}`);
      // A failed read yields a status text, which can never equal a hex digest, so it is reported
      // as missing.
      const got = r.status === 200 ? sha(new Uint8Array(await r.arrayBuffer())) : `status ${r.status}`;
      if (got !== c.sha) missing.push(`chunk ${c.id}: ${got}`);
    }
    expect(missing).toEqual([]);
  }, 60_000);
});
