// The Android build's start-up in real Chromium against the real alert server, with a small double
// of the Java host on the page speaking the bridge's JSON: the app picks the bridge instead of the
// browser host, makes its start-up calls over it, routes the host's answers and callbacks, and
// takes a missing method's fallback.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, useSystem } from "../support";

const env = useSystem();

interface DoubleCall {
  id: string;
  method: string;
  args: unknown;
}

/**
 * Runs in the page before the app: the host object. It answers the methods of `answers` (after
 * `delays` milliseconds, so answers can overtake each other) and reports every other one missing,
 * as the Java dispatcher does.
 */
function installDouble(opts: { answers: Record<string, unknown>; delays: Record<string, number> }): void {
  const w = window as unknown as {
    SoravenNative: unknown;
    soravenHostReceive?: (m: unknown) => void;
    bridgeDouble: { calls: DoubleCall[]; send(m: unknown): void };
  };
  const calls: DoubleCall[] = [];
  w.bridgeDouble = { calls, send: (m) => w.soravenHostReceive?.(m) };
  w.SoravenNative = {
    call(id: string, method: string, argsJson: string) {
      calls.push({ id, method, args: JSON.parse(argsJson) });
      const known = Object.hasOwn(opts.answers, method);
      setTimeout(() => {
        w.soravenHostReceive?.(
          known
            ? { id, ok: true, value: opts.answers[method] }
            : { id, ok: false, error: "missing", message: `no host method ${method}` },
        );
      }, opts.delays[method] ?? 0);
    },
  };
}

async function openOnDouble(answers: Record<string, unknown>, delays: Record<string, number> = {}) {
  const app = await openApp(env.browser, env.system.url, {
    onboarded: true,
    dev: false,
    beforeLoad: async (page) => {
      await page.addInitScript(installDouble, { answers, delays });
    },
  });
  return app;
}

const callsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeDouble: { calls: DoubleCall[] } }).bridgeDouble.calls);

describe("the Android bridge", () => {
  it("carries the start-up calls, and the launch action opens the fake call it names", async () => {
    // The pending-SOS answer overtakes the launch action's: each call still gets its own answer.
    const { page } = await openOnDouble(
      { getLaunchAction: "fake_call:Neny Soa", takePendingNativeSos: null, syncState: null },
      { getLaunchAction: 300 },
    );
    await expect.poll(() => page.getByText("Neny Soa").first().isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => "soravenHost" in window)).toBe(false);
    const calls = await callsOf(page);
    const methods = calls.map((c) => c.method);
    expect(methods).toContain("getLaunchAction");
    expect(methods).toContain("takePendingNativeSos");
    expect(calls.find((c) => c.method === "getLaunchAction")?.args).toBeNull();
    expect(new Set(calls.map((c) => c.id)).size).toBe(calls.length);
  });

  it("routes the host's callbacks once the handler is installed, and ignores what is not a message", async () => {
    const { page } = await openOnDouble({ getLaunchAction: "", takePendingNativeSos: null, syncState: null });
    await expect
      .poll(async () => (await callsOf(page)).some((c) => c.method === "takePendingNativeSos"))
      .toBe(true);
    await page.evaluate(() => {
      const d = (window as unknown as { bridgeDouble: { send(m: unknown): void } }).bridgeDouble;
      d.send("garbage");
      d.send({ id: "no-such-call", ok: true, value: true });
      d.send({ callback: "onAction", payload: "fake_call:Dadabe" });
    });
    await expect.poll(() => page.getByText("Dadabe").first().isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it("in the host's web view without its bridge, runs with no host at all, never the browser's stand-in", async () => {
    const { page } = await openApp(env.browser, env.system.url, {
      onboarded: true,
      dev: false,
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          const ua = `${navigator.userAgent} SoravenHost/1`;
          Object.defineProperty(Navigator.prototype, "userAgent", { get: () => ua });
        });
      },
    });
    await expect.poll(() => page.locator("body").innerText(), { timeout: 15_000 }).not.toBe("");
    expect(await page.evaluate(() => navigator.userAgent.includes("SoravenHost/"))).toBe(true);
    expect(await page.evaluate(() => "soravenHost" in window)).toBe(false);
  });
});
