/*
 * Tests the SQLite store directly, without a server, on database files in temporary folders.
 * Alerts, users and positions go in through SqlStore, and the results are read back through it or
 * through a second, read-only connection that sees what was really committed. The tests centre on
 * what concurrent calls on one connection could break: transactions, batches of position writes,
 * the spatial index and the write-ahead log. Each store is closed before its folder is removed.
 * Times are small made-up numbers, because the store takes the time from its caller.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openSqliteCounters } from "../src/store/counters";
import { SqlStore } from "../src/store/sql_store";
import { MIGRATIONS, openSqlite } from "../src/store/sqlite";
import type { NewAlert, UserRow } from "../src/store/types";
import { alertId, alertToken, deviceId } from "./http";

/** A new SOS at a position, with what a test changes. */
const newAlert = (over: Partial<NewAlert> = {}): NewAlert => ({
  id: alertId(),
  token: alertToken(),
  deviceId: deviceId(),
  displayName: "Rasoa",
  type: "sos",
  lang: null,
  lat: -18.9,
  lng: 47.5,
  accuracy: null,
  battery: null,
  now: 1000,
  expiresAt: null,
  ownerCommitment: null,
  ...over,
});

describe("the SQLite store's one connection", () => {
  let dir: string;
  let store: SqlStore;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-store-"));
    store = new SqlStore(openSqlite(dir), openSqliteCounters(dir));
  });
  afterAll(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps a user's push token when a save without one lands after it", async () => {
    const dev = deviceId();
    // Builds the same user each time, with a push token and an update time that vary, so a
    // difference in the stored row comes from these two.
    const user = (pushToken: string | null, now: number): UserRow => ({
      deviceId: dev,
      phone: "0341234567",
      phoneKey: "0341234567",
      displayName: "Fara",
      handle: null,
      handleKey: null,
      discoverable: false,
      lat: null,
      lng: null,
      pushToken,
      createdAt: 1000,
      updatedAt: now,
    });
    // Each row holds the token that is saved and the one expected in the store afterwards, and the
    // rows build on each other. A null leaves the stored token as it is, so the third row still
    // finds "token-a"; a new token replaces it.
    const saves: [pushToken: string | null, stored: string | null][] = [
      [null, null],
      ["token-a", "token-a"],
      [null, "token-a"],
      ["token-b", "token-b"],
    ];
    // The row index raises the update time from 2000 to 2003, so each save is newer than the one
    // before.
    for (const [i, [pushToken, stored]] of saves.entries()) {
      expect(await store.saveUser(user(pushToken, 2000 + i))).toBe(true);
      expect((await store.user(dev))?.pushToken).toBe(stored);
    }
  });

  it("keeps other requests' writes out of a transaction that is rolled back", async () => {
    const alert = (token: string) => newAlert({ token });
    const taken = alertToken();
    // The token is taken by a first alert, so the later insert with the same one has to fail.
    expect(await store.insertAlert(alert(taken))).toBe(true);
    const other = alert(alertToken());
    await store.insertAlert(other);
    // The position below needs the alert's internal number, which insertAlert does not return. The
    // fallback of -1 satisfies the types; a missing alert would show in the expectations.
    const seq = (await store.alertByToken(other.token))?.seq ?? -1;

    // A second alert with a taken token fails inside its transaction while a position arrives.
    const [duplicate, added] = await Promise.all([
      store.insertAlert(alert(taken)),
      store.addPosition(seq, { lat: -18.91, lng: 47.51, accuracy: 5, battery: 70, at: 2000 }),
    ]);
    // Both calls share one connection, so a position written between the begin and the rollback of
    // the failed insert would be lost with it, though its caller was told true.
    expect([duplicate, added]).toEqual([false, true]);
    expect(await store.alertByToken(other.token)).toMatchObject({ lastLat: -18.91, lastLng: 47.51 });
    // The alert has the position it was created with and the one added during the rollback, in
    // that order.
    expect((await store.positions(seq, 10)).map((p) => p.lat)).toEqual([-18.9, -18.91]);
  });
});

describe("the SQLite store's position writes", () => {
  let dir: string;
  let store: SqlStore;
  let raw: Database.Database;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-store-"));
    store = new SqlStore(openSqlite(dir), openSqliteCounters(dir));
    // A read-only connection cannot create the file, so it has to be opened after the store. Being
    // separate, it sees committed data alone.
    raw = new Database(join(dir, "soraven.db"), { readonly: true });
  });
  afterAll(async () => {
    raw.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const alert = (lat: number, lng: number) => newAlert({ lat, lng });
  // Creates an alert and returns its internal number, which positions and the index refer to.
  const open = async (lat: number, lng: number) => {
    const a = alert(lat, lng);
    await store.insertAlert(a);
    return (await store.alertByToken(a.token))?.seq ?? -1;
  };
  // Reads the alert's box straight from the index table; the result is undefined if it has no row
  // there.
  const indexed = (seq: number) =>
    raw.prepare("SELECT min_lat, max_lat, min_lng, max_lng FROM alert_geo WHERE id = ?").get(seq);

  it("answers each of many concurrent positions as if alone, and keeps every track in order", async () => {
    const seqs = await Promise.all([open(-18.9, 47.5), open(-18.8, 47.6), open(-18.7, 47.7)]);
    // The third alert ends before any position is sent, so its writes are the ones that must be
    // refused among the accepted ones.
    await store.endAlert(seqs[2], "resolved", 2000);
    // All 600 writes are started without waiting, 200 for each alert in turn, so writes that
    // succeed and writes that fail are pending together.
    const writes = Array.from({ length: 600 }, (_, i) =>
      store.addPosition(seqs[i % 3], {
        lat: -18 - i / 1000,
        lng: 47,
        accuracy: 5,
        battery: i % 100,
        at: 3000 + i,
      }),
    );
    const added = await Promise.all(writes);
    // Write i belongs to alert i % 3 and must answer true, except for alert 2, which has ended.
    // The filter keeps the answers that differ from this, so a failure lists just those.
    expect(added.map((a, i) => [i % 3, a]).filter(([k, a]) => a !== (k !== 2))).toEqual([]);
    for (const k of [0, 1]) {
      const track = await store.positions(seqs[k], 1000);
      // 200 added positions and the one from the creation of the alert make 201.
      expect(track).toHaveLength(201);
      // Alert k received the writes k, k + 3, k + 6 and so on. For k = 1 the times are therefore
      // 3001, 3004, up to 3598.
      expect(track.slice(1).map((p) => p.at)).toEqual(
        Array.from({ length: 200 }, (_, j) => 3000 + 3 * j + k),
      );
      // Sequence numbers must rise strictly along the track, since readers ask for what follows a
      // given number.
      expect(track.every((p, i) => i === 0 || p.seq > track[i - 1].seq)).toBe(true);
      const latest = raw.prepare("SELECT last_lat, battery FROM alerts WHERE seq = ?").get(seqs[k]);
      // The alert's own row repeats its latest position, so it must match the end of the track and
      // not some earlier write of the same batch.
      expect(latest).toEqual({ last_lat: track[200].lat, battery: track[200].battery });
    }
    // The ended alert keeps the position it was created with and nothing from its 200 refused
    // writes.
    expect(await store.positions(seqs[2], 1000)).toHaveLength(1);
  });

  it("moves an SOS in the spatial index only when it leaves its cell, and drops it when it ends", async () => {
    const seq = await open(-18.9031, 47.5012);
    const first = indexed(seq);
    expect(first).toBeTruthy();
    // The first three points stay between -18.90 and -18.91 and between 47.50 and 47.51, the cell
    // of the starting point. The fourth crosses -18.91 and the fifth crosses 47.50, so these two
    // need a new box. Cells spare the index a write for each small step.
    const moves: [number, number, "same" | "moved"][] = [
      [-18.9039, 47.5019, "same"],
      [-18.9041, 47.5012, "same"],
      [-18.9099, 47.5099, "same"],
      [-18.9101, 47.5012, "moved"],
      [-18.9101, 47.4999, "moved"],
    ];
    let before = first;
    for (const [lat, lng, expected] of moves) {
      expect(await store.addPosition(seq, { lat, lng, accuracy: 5, battery: null, at: 5000 })).toBe(true);
      const now = indexed(seq) as Record<string, number>;
      // The point is part of both sides so that a failure names the row. For a moved row both
      // sides hold the same word, and the real comparison is the next one.
      expect([lat, lng, expected === "same" ? now : "moved"]).toEqual([
        lat,
        lng,
        expected === "same" ? before : "moved",
      ]);
      if (expected === "moved") expect(now).not.toEqual(before);
      // Whatever its cell, the box holds the point.
      expect(now.min_lat <= lat && lat <= now.max_lat && now.min_lng <= lng && lng <= now.max_lng).toBe(true);
      // Each row is compared with the box left by the row before it, not with the first one.
      before = now;
    }
    await store.endAlert(seq, "resolved", 6000);
    // An ended SOS has no row left, so a search by area cannot find it.
    expect(indexed(seq)).toBeUndefined();
  });

  it("moves the SOS already indexed by point into cells when an older file is opened", async () => {
    const old = await mkdtemp(join(tmpdir(), "soraven-store-"));
    try {
      const db = new Database(join(old, "soraven.db"));
      // The first migration alone, with user_version set to 1, makes a file as it was before the
      // later migrations. Opening it with openSqlite then has to run those.
      db.exec(MIGRATIONS[0]);
      db.pragma("user_version = 1");
      db.prepare(
        `INSERT INTO alerts (id, token, device_id, display_name, type, status, last_lat, last_lng, created_at, updated_at)
         VALUES (?, ?, ?, 'Rasoa', 'sos', 'active', -18.9031, 47.5012, 1, 1)`,
      ).run(alertId(), alertToken(), deviceId());
      db.close();
      const migrated = openSqlite(old);
      const box = (await migrated.db.get(
        "SELECT min_lat, max_lat, min_lng, max_lng FROM alert_geo",
      )) as Record<string, number>;
      await migrated.close();
      // The box is 0.02 degrees high, more than a cell of 0.01, so it reaches beyond the cell. The
      // comparison allows for rounding in the fifth decimal. An index still holding the bare point
      // would give a height of 0.
      expect(box.max_lat - box.min_lat).toBeCloseTo(0.02, 5);
      expect(
        box.min_lat < -18.9031 && -18.9031 < box.max_lat && box.min_lng < 47.5012 && 47.5012 < box.max_lng,
      ).toBe(true);
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  });
});

describe("the SQLite store's write-ahead log", () => {
  it("reaches the database file from the checkpoint thread, long before a commit would copy it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "soraven-store-"));
    const store = new SqlStore(openSqlite(dir), openSqliteCounters(dir));
    const size = () => statSync(join(dir, "soraven.db")).size;
    try {
      // The new file's tables, copied from the log once the thread has started.
      await vi.waitFor(() => expect(size()).toBeGreaterThan(0), { timeout: 5000 });
      // Measured after the first copy has arrived, so the growth awaited below can come only from
      // later writes.
      const before = size();
      // A hundred extra characters in each name make the 80 rows fill new pages, so the database
      // file has to grow once they are copied.
      await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          store.insertAlert(newAlert({ displayName: `Rasoa ${i} ${"x".repeat(100)}`, lat: -18.9 + i / 1e4 })),
        ),
      );
      // Fewer pages than the thousand after which SQLite's own commits copy the log.
      expect(statSync(join(dir, "soraven.db-wal")).size).toBeLessThan(1000 * 4096);
      // With the log still under 1000 × 4096 bytes, a commit has no cause to copy it by itself, so
      // growth within five seconds is the work of the checkpoint thread.
      await vi.waitFor(() => expect(size()).toBeGreaterThan(before), { timeout: 5000 });
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
