// The push stream in real Chromium against the real server: a telephone whose stream drops (every
// server process killed and restarted) while pushes are sent to it gets each of them, once.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type App, openApp, useSystem } from "../support";

const env = useSystem();

const pushesOf = async (app: App) => (await app.host()).outbox.filter((e) => e.kind === "push");

/** The server processes the primary runs (not the TypeScript loader's helper). */
const workersOf = (primary: number) =>
  execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(primary)])
    .toString()
    .trim()
    .split("\n")
    .filter((l) => l.includes("server.ts"))
    .map((l) => Number.parseInt(l, 10));

/** Invites the user with that handle, as the n-th inviter; answered 201. */
const inviteHandle = async (handle: string, n: number) => {
  const body = JSON.stringify({
    inviterDevice: randomBytes(16).toString("hex"),
    inviterName: `A${n}`,
    inviterPhone: `03410000${String(n).padStart(2, "0")}`,
    inviteeHandle: handle,
  });
  // A connection to a killed process fails, or hangs when it was handed to it as it died:
  // tried again on a new one.
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`${env.system.url}/invitations`, {
        method: "POST",
        headers: { "content-type": "application/json", connection: "close" },
        body,
        signal: AbortSignal.timeout(3_000),
      });
      expect(res.status).toBe(201);
      return;
    } catch (e) {
      if (attempt > 40) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
};

/** Opens the telephone with that handle; resolves once the server has its registration and token. */
const openRegistered = async (profile: string, handle: string, phone: string) => {
  const app = await openApp(env.browser, env.system.url, {
    profile,
    onboarded: true,
    dev: false,
    prefs: { displayName: "Bako", myPhone: phone, myHandle: handle },
  });
  // The app registers the telephone with its stream token.
  await expect
    .poll(async () => {
      const res = await fetch(`${env.system.url}/users/search?q=${handle}&deviceId=${"0".repeat(32)}`);
      return res.ok ? ((await res.json()) as unknown[]).length : 0;
    })
    .toBe(1);
  expect((await app.host()).state.pushToken).toMatch(/^stream-[0-9a-f]{64}$/);
  return app;
};

describe("push stream", () => {
  it("loses no push and doubles none while each server process in turn is killed", async () => {
    const handle = "bakostream";
    const b = await openRegistered("stream-b", handle, "+261 32 20 000 07");

    let n = 0;
    const invite = () => inviteHandle(handle, ++n);
    await invite();
    await expect.poll(async () => (await pushesOf(b)).length, { timeout: 10_000 }).toBe(1);

    // Each server process in turn is killed and replaced, so that the one holding the stream is
    // among them (all at once would also give up the port); a push is sent right after each kill,
    // while the stream may be down. Each must then arrive (live, or replayed once the stream is
    // open again) before the next kill: a process killed just after it answered might not have
    // kept the push it was about to send yet.
    const first = workersOf(env.system.pid);
    expect(first).toHaveLength(2);
    const listening = () => env.system.output().match(/"msg":"listening"/g)?.length ?? 0;
    for (const pid of first) {
      const before = listening();
      process.kill(pid, "SIGKILL");
      await invite();
      await expect.poll(async () => (await pushesOf(b)).length, { timeout: 15_000, interval: 250 }).toBe(n);
      // Its replacement listens before the next is killed (with none listening, the port would go).
      await expect.poll(listening, { timeout: 20_000 }).toBe(before + 1);
    }
    await invite();
    await expect.poll(async () => (await pushesOf(b)).length, { timeout: 20_000, interval: 250 }).toBe(4);
    await new Promise((r) => setTimeout(r, 3_000));
    const pushes = await pushesOf(b);
    expect(pushes.map((p) => p.kind === "push" && p.data.type)).toEqual([
      "invite",
      "invite",
      "invite",
      "invite",
    ]);
  }, 60_000);

  it("catches up after a reload with the pushes sent while the app was closed", async () => {
    const handle = "bakoreload";
    const b = await openRegistered("stream-r", handle, "+261 32 20 000 08");
    await inviteHandle(handle, 1);
    await expect.poll(async () => (await pushesOf(b)).length, { timeout: 10_000 }).toBe(1);
    const at = b.page.url();
    await b.page.goto("about:blank");
    await inviteHandle(handle, 2);
    await b.page.goto(at);
    await expect.poll(async () => (await pushesOf(b)).length, { timeout: 10_000, interval: 250 }).toBe(2);
    await inviteHandle(handle, 3);
    await expect.poll(async () => (await pushesOf(b)).length, { timeout: 10_000, interval: 250 }).toBe(3);
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await pushesOf(b)).map((p) => p.kind === "push" && p.data.type)).toEqual([
      "invite",
      "invite",
      "invite",
    ]);
  }, 40_000);
});
