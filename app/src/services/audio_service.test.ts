/*
 * Drives the shared AudioService on a fake clock and compares what reached the recorder, the file
 * store and the alert server. Because the service is a singleton, its state would pass from one
 * test to the next, so a stop follows each of them. Advancing the clock fires the rotation
 * interval, and the tests place an alert id, a stop or a recorder failure at chosen moments around
 * a rotation. Several replace a platform method with a delayed one to hold a rotation open at a
 * known step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SosWorld, setUpWorld } from "../test/sos_test_support";
import { AudioService } from "./audio_service";

const audio = AudioService.instance;
const token = "ab".repeat(12);
const dir = `/documents/sos_audio/${token}`;
let w: SosWorld;

beforeEach(async () => {
  vi.useFakeTimers();
  w = await setUpWorld();
  w.server.alerts.set(token, { body: {}, status: "active" });
});

afterEach(async () => {
  // Stopping comes before the real timers return, because the rotation interval belongs to the
  // fake clock and has to be cleared there.
  await audio.stop();
  vi.useRealTimers();
});

describe("AudioService", () => {
  it("records 3-second chunks; those closed before the alert id upload when it comes, the others as they close", async () => {
    expect(await audio.start(token)).toBe(true);
    expect(w.plat.recorder.starts[0]).toEqual({
      path: `${dir}/chunk_1.m4a`,
      opts: { bitRate: 32_000, sampleRate: 44_100, channels: 2 },
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(w.server.uploads).toEqual([]);
    audio.alertId = "11111111-2222-4333-8444-555555555555";
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.uploads).toEqual(["chunk_1.m4a"]);
    // The clock goes from 4 to 10 seconds, so rotations at 6 and 9 close chunks 2 and 3, and the
    // stop closes chunk 4.
    await vi.advanceTimersByTimeAsync(6_000);
    await audio.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(await w.plat.files.list(dir)).toEqual([
      "chunk_1.m4a",
      "chunk_2.m4a",
      "chunk_3.m4a",
      "chunk_4.m4a",
    ]);
    expect(w.server.uploads).toEqual(["chunk_1.m4a", "chunk_2.m4a", "chunk_3.m4a", "chunk_4.m4a"]);
    expect([audio.recording, audio.token, audio.alertId, audio.chunkPath]).toEqual([false, null, null, null]);
    expect(w.plat.recorder.current).toBeNull();
  });

  it("an alert id that comes while a chunk closes gets that chunk uploaded once", async () => {
    await audio.start(token);
    const documentsDir = w.plat.files.documentsDir.bind(w.plat.files);
    w.plat.files.documentsDir = () => new Promise((r) => setTimeout(() => r(documentsDir()), 500));
    // The rotation at 3,000 ms has noted a null alert id and waits for the folder until 3,500. The
    // id set at 3,100 finds nothing held back, so the upload comes from _uploadLater, which reads
    // the id again.
    await vi.advanceTimersByTimeAsync(3_100);
    audio.alertId = "11111111-2222-4333-8444-555555555555";
    await vi.advanceTimersByTimeAsync(1_000);
    w.plat.files.documentsDir = documentsDir;
    expect(w.server.uploads).toEqual(["chunk_1.m4a"]);
  });

  it("chunks held back for an alert id stay with their SOS: a later SOS's id does not send them", async () => {
    const other = "cd".repeat(12);
    w.server.alerts.set(other, { body: {}, status: "active" });
    await audio.start(token);
    await vi.advanceTimersByTimeAsync(4_000);
    // This stop drops the held chunk 1, and chunk 2 closes without an id, so neither can go out
    // under the second SOS.
    await audio.stop();
    await audio.start(other);
    await vi.advanceTimersByTimeAsync(3_000);
    audio.alertId = "11111111-2222-4333-8444-555555555555";
    await audio.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.chunks).toEqual([`${other}/chunk_1.m4a`, `${other}/chunk_2.m4a`]);
  });

  it("without an alert id the chunks stay on the telephone", async () => {
    await audio.start(token);
    await vi.advanceTimersByTimeAsync(7_000);
    await audio.stop();
    expect(await w.plat.files.list(dir)).toHaveLength(3);
    expect(w.server.log).toEqual([]);
  });

  it("a second start, even with another token, keeps recording under the first", async () => {
    // The second call arrives while the first is still starting and gets the same promise; the
    // third finds the timer running.
    const [first, second] = await Promise.all([audio.start(token), audio.start("cd".repeat(12))]);
    expect([first, second, await audio.start("ef".repeat(12))]).toEqual([true, true, true]);
    expect(w.plat.recorder.starts.map((s) => s.path)).toEqual([`${dir}/chunk_1.m4a`]);
  });

  it("without microphone permission or with a failing recorder, start answers false", async () => {
    w.plat.recorder.permission = false;
    expect(await audio.start(token)).toBe(false);
    w.plat.recorder.permission = true;
    w.plat.recorder.failStart = true;
    expect(await audio.start(token)).toBe(false);
    expect(audio.recording).toBe(false);
  });

  it("a chunk that fails to start is retried at the next rotation", async () => {
    audio.alertId = null;
    await audio.start(token);
    w.plat.recorder.failStart = true;
    // The chunk number rises before the recorder starts, so the failed attempt uses up number 2
    // and the retry at 6 seconds records chunk 3.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(audio.chunkPath).toBeNull();
    w.plat.recorder.failStart = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(audio.chunkPath).toBe(`${dir}/chunk_3.m4a`);
    expect(w.plat.recorder.current).toBe(`${dir}/chunk_3.m4a`);
  });

  it("a rotation slower than 3 seconds is not overlapped by the next", async () => {
    await audio.start(token);
    const stop = w.plat.recorder.stop.bind(w.plat.recorder);
    w.plat.recorder.stop = () => new Promise((r) => setTimeout(() => r(stop()), 4_000));
    // The first rotation lasts from 3 to 7 seconds, so the tick at 6 returns at once. The one at 9
    // is still waiting for the recorder at 10.5, hence two starts.
    await vi.advanceTimersByTimeAsync(10_500);
    // Left in place, the delayed stop would hang the cleanup, which awaits it while nothing
    // advances the clock.
    w.plat.recorder.stop = stop;
    expect(w.plat.recorder.starts.map((s) => s.path)).toEqual([`${dir}/chunk_1.m4a`, `${dir}/chunk_2.m4a`]);
  });

  it("a stop while a rotation prepares the next chunk hands the finished chunk over once", async () => {
    audio.alertId = "11111111-2222-4333-8444-555555555555";
    await audio.start(token);
    const documentsDir = w.plat.files.documentsDir.bind(w.plat.files);
    w.plat.files.documentsDir = () => new Promise((r) => setTimeout(() => r(documentsDir()), 500));
    // At 3,100 ms the rotation has cleared the open chunk and waits for the folder. The stop
    // therefore finds no chunk to hand over, and the overtaken rotation uploads chunk 1 with the
    // id it noted earlier.
    await vi.advanceTimersByTimeAsync(3_100);
    await audio.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    w.plat.files.documentsDir = documentsDir;
    expect(w.server.uploads).toEqual(["chunk_1.m4a"]);
    expect(w.plat.recorder.current).toBeNull();
  });

  it("stop when not recording completes and changes nothing", async () => {
    await audio.stop();
    expect(w.plat.recorder.starts).toEqual([]);
    expect(w.server.log).toEqual([]);
  });
});
