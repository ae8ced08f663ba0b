// The audio folder's start-up clean-up: a process starting beside others (a restarted worker)
// drops what dead processes left half-written and never an upload another process is writing.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AudioFiles } from "../src/audio";

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

it("keeps the uploads of running processes and drops those of stopped ones", async () => {
  dir = await mkdtemp(join(tmpdir(), "soraven-audio-"));
  const incoming = join(dir, "audio", ".incoming");
  const live = join(incoming, String(process.ppid));
  const dead = join(incoming, "2147483646");
  const stray = join(incoming, "stray");
  for (const d of [live, dead, stray]) {
    await mkdir(d, { recursive: true });
    await writeFile(join(d, "chunk"), "half");
  }
  const files = new AudioFiles(dir);
  await Promise.all([files.init(), new AudioFiles(dir).init()]);
  expect(existsSync(join(live, "chunk"))).toBe(true);
  expect(existsSync(dead)).toBe(false);
  expect(existsSync(stray)).toBe(false);
  await writeFile(files.tempPath("c1"), "x");
  await files.keep(files.tempPath("c1"), "a".repeat(24), "c1");
  expect(existsSync(join(files.dir("a".repeat(24)), "c1"))).toBe(true);
});
