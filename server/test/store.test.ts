import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteCounters } from "../src/store/counters";
import { SqlStore } from "../src/store/sql_store";
import { openSqlite } from "../src/store/sqlite";
import type { NewAlert } from "../src/store/types";
import { alertId, alertToken, deviceId } from "./http";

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

  it("keeps other requests' writes out of a transaction that is rolled back", async () => {
    const alert = (token: string): NewAlert => ({
      id: alertId(),
      token,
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
    });
    const taken = alertToken();
    expect(await store.insertAlert(alert(taken))).toBe(true);
    const other = alert(alertToken());
    await store.insertAlert(other);
    const seq = (await store.alertByToken(other.token))?.seq ?? -1;

    // A second alert with a taken token fails inside its transaction while a position arrives.
    const [duplicate, added] = await Promise.all([
      store.insertAlert(alert(taken)),
      store.addPosition(seq, { lat: -18.91, lng: 47.51, accuracy: 5, battery: 70, at: 2000 }),
    ]);
    expect([duplicate, added]).toEqual([false, true]);
    expect(await store.alertByToken(other.token)).toMatchObject({ lastLat: -18.91, lastLng: 47.51 });
    expect((await store.positions(seq, 10)).map((p) => p.lat)).toEqual([-18.9, -18.91]);
  });
});
