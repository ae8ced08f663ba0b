// `db:backup` and `db:restore` on both stores: a backup taken while the server runs, restored after
// the store and the audio folder are lost, finds every alert, position and audio chunk again.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import type { ServerConfig } from "../src/config";
import { startTestServer, storesUnderTest } from "./helpers";
import { alertBody, alertToken, client, deviceId } from "./http";
import { dropSchema } from "./process_helpers";

/** Runs the backup tool as the operator does; answers its exit code and what it wrote. */
function tool(args: string[], config: ServerConfig, extra: Record<string, string> = {}) {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: config.dataDir,
    LOG_LEVEL: "silent",
    ...extra,
  };
  // Both database variables inherited from the test process go before the config's own are set. A
  // config without a databaseUrl then reaches the tool with none at all, instead of pointing it at
  // whatever database the developer's shell names. The deletes come after the spread of `extra`,
  // so a caller can't pass these two that way.
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA;
  if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
  if (config.databaseSchema) env.DATABASE_SCHEMA = config.databaseSchema;
  // A failing tool does not reject: the promise resolves with the exit code, or null when a signal
  // ended the process, and the caller asserts on it. Standard output and standard error are joined
  // in one string, so a message is found whichever stream it went to.
  return new Promise<{ code: number | null; out: string }>((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/backup_cli.ts", ...args], {
      cwd: join(import.meta.dirname, ".."),
      env,
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("exit", (code) => done({ code, out }));
  });
}

/**
 * Bytes that depend on the seed alone, so each chunk can be compared exactly after the restore.
 * The 12 header bytes are kept and the pattern starts behind them; the modulo keeps values within
 * a byte. Seed 2 gives 302 bytes, and byte 12 is 12 × 2 = 24.
 */
function m4a(seed: number): Uint8Array {
  const bytes = new Uint8Array(300 + seed);
  bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode("ftypM4A ")]);
  for (let i = 12; i < bytes.length; i++) bytes[i] = (i * seed) % 251;
  return bytes;
}

describe.each(storesUnderTest())("backup and restore on %s", (store) => {
  const cleanup: (() => Promise<unknown>)[] = [];
  // Clean-ups run one at a time, the last registered first, and also when the test fails halfway,
  // because each is registered as soon as its resource exists.
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c();
  });

  it("finds every alert, position and chunk again after a round trip, and keeps the newest backups", async () => {
    const server = await startTestServer({ store });
    const api = client(server.url);
    const backups = await mkdtemp(join(tmpdir(), "soraven-backups-"));
    cleanup.push(() => rm(backups, { recursive: true, force: true }));
    const alerts: { token: string; positions: number[]; chunks: { id: string; bytes: Uint8Array }[] }[] = [];
    for (let i = 0; i < 3; i++) {
      const token = alertToken();
      const dev = deviceId();
      await api.post("/alerts", alertBody({ token, deviceId: dev, lat: -18.9, lng: 47.5 }));
      // The position sent with the alert itself counts as the first of its trail, so the expected
      // list starts with it and the four posted ones follow.
      const positions = [-18.9];
      for (let p = 1; p <= 4; p++) {
        // Each alert gets latitudes of its own, so positions restored under the wrong alert would
        // show: the third alert's fourth position is -18.9 - 24/1000 = -18.924.
        const lat = -18.9 - (i * 10 + p) / 1000;
        await api.post(`/alerts/${token}/positions`, {
          deviceId: dev,
          lat,
          lng: 47.5,
          accuracy: 5,
          battery: 40,
        });
        positions.push(lat);
      }
      const chunks = [];
      for (let c = 0; c < 2; c++) {
        // Seeds run from 1 to 6 over the three alerts, so no two chunks have the same length or
        // content.
        const bytes = m4a(i * 2 + c + 1);
        const form = new FormData();
        form.append("deviceId", dev);
        form.append("recordedAt", new Date(Date.now() + c * 3000).toISOString());
        form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), `chunk_${c}.m4a`);
        const r = await fetch(`${server.url}/alerts/${token}/audio`, { method: "POST", body: form });
        // The id the server answers is stored with the bytes sent, which lets the check after the
        // restore match content to id.
        chunks.push({ id: ((await r.json()) as { id: string }).id, bytes });
      }
      // One alert is ended before the backup, so the round trip also has to preserve a status
      // other than active.
      if (i === 0) await api.post(`/alerts/${token}/resolve`, { deviceId: dev });
      alerts.push({ token, positions, chunks });
    }
    const config = server.config;
    // Taken while the server runs; the second and third leave only the newest two.
    const env = { BACKUP_DIR: backups, BACKUP_KEEP: "2" };
    const runs = [await tool(["backup"], config, env)];
    await new Promise((r) => setTimeout(r, 20));
    // The awaits inside the argument list are evaluated from left to right: the third backup
    // starts only after the second has exited.
    runs.push(await tool(["backup"], config, env), await tool(["backup"], config, env));
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    // Three alerts with 1 + 4 positions and 2 chunks each make 15 positions and 6 chunks.
    expect(runs[2].out).toMatch(/3 alerts, 15 positions, 6 audio chunks/);
    // readdir promises no order, so the names are sorted before the last one is picked for the
    // restore.
    const kept = (await readdir(backups)).sort();
    expect(kept).toHaveLength(2);

    // The store and the audio are lost: the server, its data folder and its schema go.
    await server.close();
    const dataDir = await mkdtemp(join(tmpdir(), "soraven-restored-"));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // The restore below writes to the same schema name once the server has been closed, so the
    // test has to drop that schema itself.
    if (store === "postgres") cleanup.push(() => dropSchema(config.databaseSchema ?? ""));
    // Only the data folder is new. On Postgres the URL and the schema stay those of the closed
    // server.
    const restored = { ...config, dataDir };
    await mkdir(dataDir, { recursive: true });
    const back = await tool(["restore", join(backups, kept[1])], restored);
    expect(back).toMatchObject({ code: 0, out: expect.stringMatching(/restored the backup/) });

    const app = await buildApp(restored);
    try {
      for (const a of alerts) {
        const read = await app.inject({ url: `/alerts/${a.token}` });
        expect(read.statusCode).toBe(200);
        // Compared without sorting: the order of the positions must survive as well as their
        // values. The chunk ids below are sorted on both sides, so their order is not tested.
        expect((read.json().positions as { lat: number }[]).map((p) => p.lat)).toEqual(a.positions);
        const list = (await app.inject({ url: `/alerts/${a.token}/audio` })).json() as { id: string }[];
        expect(list.map((c) => c.id).sort()).toEqual(a.chunks.map((c) => c.id).sort());
        for (const c of a.chunks) {
          const file = await app.inject({ url: `/alerts/${a.token}/audio/${c.id}` });
          expect(file.statusCode).toBe(200);
          expect(new Uint8Array(file.rawPayload)).toEqual(c.bytes);
        }
      }
      expect((await app.inject({ url: `/alerts/${alerts[0].token}` })).json().status).toBe("resolved");
    } finally {
      await app.close();
    }
  }, 60_000);

  // Only SQLite runs this case. The backup is made first, while no second process is there, so the
  // refusal can only concern the restore.
  it.runIf(store === "sqlite")(
    "refuses to restore under a running server",
    async () => {
      const server = await startTestServer({ store });
      const backups = await mkdtemp(join(tmpdir(), "soraven-backups-"));
      cleanup.push(() => rm(backups, { recursive: true, force: true }));
      try {
        expect((await tool(["backup"], server.config, { BACKUP_DIR: backups })).code).toBe(0);
        const [one] = await readdir(backups);
        // The instance lock is taken by a server process started from the command line.
        const running = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
          cwd: join(import.meta.dirname, ".."),
          env: {
            ...process.env,
            PORT: "0",
            DATA_DIR: server.config.dataDir,
            PROCESSES: "1",
            LOG_LEVEL: "silent",
          },
          stdio: ["ignore", "pipe", "ignore"],
        });
        // Waits for the child's first output; a restore tried before the child is up could find no
        // lock and succeed. Later output calls the resolver again without effect.
        await new Promise<void>((r) => running.stdout?.on("data", () => r()));
        try {
          const r = await tool(["restore", join(backups, one)], server.config);
          expect(r.code).toBe(1);
          expect(r.out).toMatch(/a server is running on the store in .*: stop it before restoring/);
        } finally {
          // The child is stopped before the outer block closes the test's own server, which uses
          // the same data folder.
          running.kill("SIGTERM");
        }
      } finally {
        await server.close();
      }
    },
    30_000,
  );
});
