/*
 * Checks the in-memory files and HTTP client that other tests can build on: paths, directories and
 * renames in the one, answers, time limits and the request log in the other. Each test creates its
 * own platform, so no state passes between them, and real timers are restored afterwards.
 */
import { afterEach, expect, it, vi } from "vitest";
import { createFakePlatform, jsonAnswer } from "./fake";

afterEach(() => vi.useRealTimers());

it("fake files behave like a small file system", async () => {
  const { files } = createFakePlatform();
  const bytes = (s: string) => new TextEncoder().encode(s);
  await files.makeDir("/documents/sos_audio/t1");
  await files.write("/documents/sos_audio/t1/chunk_1.m4a", bytes("one"));
  await files.append("/support/pack.part", bytes("ab"));
  await files.append("/support/pack.part", bytes("cd"));
  await files.rename("/support/pack.part", "/support/pack.pmtiles");

  expect(await files.list("/documents/sos_audio")).toEqual(["t1"]);
  expect(await files.list("/support")).toEqual(["pack.pmtiles"]);
  expect(files.text("/support/pack.pmtiles")).toBe("abcd");
  expect(await files.size("/support/pack.part")).toBeNull();

  // Removing the directory takes everything below it along, so neither the chunk nor "t1" remains.
  await files.removeDir("/documents/sos_audio");
  expect(await files.exists("/documents/sos_audio/t1/chunk_1.m4a")).toBe(false);
  expect(await files.list("/documents")).toEqual([]);
  await expect(files.read("/nothing")).rejects.toThrow();
});

it("fake http answers from its handler and times out like a real client", async () => {
  vi.useFakeTimers();
  const { http } = createFakePlatform();
  // A promise that never settles leaves the time limit as the only way for that request to end.
  http.handle((req) => (req.url.endsWith("/never") ? new Promise(() => {}) : jsonAnswer(201, { ok: true })));

  const res = await http.request({ method: "POST", url: "https://s/alerts", body: "{}" });
  expect([res.status, res.headers["content-type"], new TextDecoder().decode(res.body)]).toEqual([
    201,
    "application/json",
    '{"ok":true}',
  ]);

  const slow = http.request({ method: "GET", url: "https://s/never", timeoutMs: 10_000 });
  // Attached before the clock moves, so the rejection already has a handler when it happens and is
  // not reported as unhandled.
  const settled = expect(slow).rejects.toThrow(/timeout/);
  await vi.advanceTimersByTimeAsync(10_000);
  await settled;
  expect(http.requests.map((r) => r.url)).toEqual(["https://s/alerts", "https://s/never"]);
});
