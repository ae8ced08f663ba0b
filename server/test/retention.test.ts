// Alerts past the retention are deleted by the server itself, with their positions, responses and
// audio (rows and files); younger ones and those still under way stay whole.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, type Client, client, deviceId } from "./http";

/**
 * 24 × 60 × 60 × 1000 gives 86,400,000 milliseconds, the unit of Date.now and of retentionMs.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(storesUnderTest())("data retention on %s", (store) => {
  let server: TestServer;
  let api: Client;
  // The server under test reads its time from this variable through the closure given as deps.now,
  // so an assignment here ages what is stored without any waiting. The tests move it forward and
  // do not set it back, so each test has to reckon from its current value.
  let now = Date.parse("2026-01-10T08:00:00Z");

  beforeAll(async () => {
    server = await startTestServer({ store, deps: { now: () => now } });
    api = client(server.url);
  });
  afterAll(() => server.close());

  /** An alert with a position, a response and an audio chunk; ended when `end` says how. */
  async function alertWithEverything(end: "resolve" | "cancel" | null) {
    const token = alertToken();
    const dev = deviceId();
    expect(
      (await api.post("/alerts", alertBody({ token, deviceId: dev, lat: -18.9, lng: 47.52 }))).status,
    ).toBe(201);
    await api.post(`/alerts/${token}/positions`, {
      deviceId: dev,
      lat: -18.91,
      lng: 47.53,
      accuracy: 5,
      battery: 40,
    });
    await api.post(`/alerts/${token}/responses`, {
      responderDevice: deviceId(),
      responderName: "R",
      status: "coming",
    });
    const form = new FormData();
    form.append("deviceId", dev);
    form.append("recordedAt", new Date(now).toISOString());
    const bytes = new Uint8Array(200);
    // The chunk opens with four bytes and the eight letters of an MP4 file-type header; the other
    // 188 of its 200 bytes stay zero.
    bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode("ftypM4A ")]);
    form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), "chunk_1.m4a");
    const up = await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form });
    expect(up.status).toBe(201);
    const { id } = (await up.json()) as { id: string };
    // With null no end request is sent, so the alert stays active and only the time since its last
    // sign of life can make it old.
    if (end) expect((await api.post(`/alerts/${token}/${end}`, { deviceId: dev })).status).toBe(200);
    return { token, chunk: id };
  }

  // Reads back what is left of one alert, through the API and on disk. A count is taken from a
  // body only after a 200, because an error body has no list to measure; in that case it is 0. The
  // folder is looked up directly, since a 404 for the chunk would not prove that its file is gone.
  const kept = async (a: { token: string; chunk: string }) => {
    const alert = await api.get<{ positions: unknown[] }>(`/alerts/${a.token}`);
    const responses = await api.get<unknown[]>(`/alerts/${a.token}/responses`);
    const chunk = await fetch(`${server.url}/alerts/${a.token}/audio/${a.chunk}`);
    // The body is read to its end though its content is not needed, so that fetch can release the
    // connection.
    await chunk.arrayBuffer();
    return {
      alert: alert.status,
      positions: alert.status === 200 ? alert.body.positions.length : 0,
      responses: responses.status === 200 ? responses.body.length : 0,
      chunk: chunk.status,
      folder: existsSync(join(server.config.dataDir, "audio", a.token)),
    };
  };

  it("deletes what ended, or fell silent, more than the retention ago, and nothing younger", async () => {
    const start = now;
    const resolved = await alertWithEverything("resolve");
    const cancelled = await alertWithEverything("cancel");
    const silent = await alertWithEverything(null);
    // This alert is made 30 days after the other three, so it is 60 days old when they reach 90
    // and must outlive them.
    now = start + 30 * DAY;
    const recent = await alertWithEverything("resolve");
    // Two positions are expected because creating the alert with coordinates stores the first one
    // and the posted position is the second.
    const whole = { alert: 200, positions: 2, responses: 1, chunk: 200, folder: true };
    const gone = { alert: 404, positions: 0, responses: 0, chunk: 404, folder: false };

    // One minute short of 90 days nothing may go; one minute past it the three old alerts must.
    // The pair of sweeps fixes the limit to within two minutes, and the result of a sweep is the
    // number of alerts it deleted.
    now = start + 90 * DAY - 60_000;
    expect(await server.app.ctx.retention.sweep()).toBe(0);
    now = start + 90 * DAY + 60_000;
    expect(await server.app.ctx.retention.sweep()).toBe(3);
    const cases: [string, { token: string; chunk: string }, typeof whole][] = [
      ["resolved", resolved, gone],
      ["cancelled", cancelled, gone],
      ["never ended, silent since", silent, gone],
      ["ended 60 days ago", recent, whole],
    ];
    // The label goes into both compared objects, so a failure shows which alert it concerns.
    for (const [what, a, expected] of cases)
      expect({ what, ...(await kept(a)) }).toEqual({ what, ...expected });
    // A second sweep at the same time finds nothing more, so deleted alerts are not counted twice.
    expect(await server.app.ctx.retention.sweep()).toBe(0);
  });

  it("keeps everything with a retention of 0, and reads the setting in days, 90 by default", async () => {
    expect(loadConfig({}).retentionMs).toBe(90 * DAY);
    expect(loadConfig({ RETENTION_DAYS: "30" }).retentionMs).toBe(30 * DAY);
    // The message has to name the variable, so whoever starts the server can tell which setting
    // was refused.
    expect(() => loadConfig({ RETENTION_DAYS: "-1" })).toThrow(/RETENTION_DAYS/);
    // A server of its own is needed because the retention is fixed when a server starts. It shares
    // the clock with the outer one.
    const keepAll = await startTestServer({ store, config: { retentionMs: 0 }, deps: { now: () => now } });
    try {
      const token = alertToken();
      const dev = deviceId();
      await client(keepAll.url).post("/alerts", alertBody({ token, deviceId: dev }));
      await client(keepAll.url).post(`/alerts/${token}/resolve`, { deviceId: dev });
      // This moves the shared clock for the outer server too, so a test added below would start
      // 1000 days later.
      now += 1000 * DAY;
      expect(await keepAll.app.ctx.retention.sweep()).toBe(0);
      expect((await client(keepAll.url).get(`/alerts/${token}`)).status).toBe(200);
    } finally {
      await keepAll.close();
    }
  });
});
