// @vitest-environment node
import { describe, expect, it } from "vitest";
import { HostMethodMissing } from "../index";
import { AndroidBridge, type BridgeScope, inAndroidHost } from "./bridge";

/** A page scope with a host object that records each call and answers when told. */
function setup() {
  const calls: { id: string; method: string; args: unknown }[] = [];
  // The same object is handed to detect, whose constructor installs soravenHostReceive on it; send
  // therefore looks the function up at call time.
  const scope: BridgeScope = {
    SoravenNative: {
      call(id, method, argsJson) {
        // Throwing before the push leaves no record of the call, and makes invoke drop its waiting
        // entry and reject.
        if (method === "boom") throw new Error("bridge gone");
        calls.push({ id, method, args: JSON.parse(argsJson) });
      },
    },
  };
  const bridge = AndroidBridge.detect(scope)!;
  const send = (m: unknown) => scope.soravenHostReceive!(m);
  return { bridge, calls, send };
}

describe("AndroidBridge", () => {
  it("is found only when the host object is on the page", () => {
    expect(AndroidBridge.detect({})).toBeNull();
    // The object alone is not enough: detect also wants its call member to be a function.
    expect(AndroidBridge.detect({ SoravenNative: {} as never })).toBeNull();
    expect(setup().bridge).toBeInstanceOf(AndroidBridge);
  });

  it("matches answers to calls by id, in whatever order they come, and settles each once", async () => {
    const { bridge, calls, send } = setup();
    const a = bridge.invoke("getLaunchAction", null);
    const b = bridge.invoke("sendSms", { phones: ["0341234567"], message: "SOS" });
    const c = bridge.invoke("takePendingNativeSos", null);
    expect(calls.map((x) => [x.method, x.args])).toEqual([
      ["getLaunchAction", null],
      ["sendSms", { phones: ["0341234567"], message: "SOS" }],
      ["takePendingNativeSos", null],
    ]);
    expect(new Set(calls.map((x) => x.id)).size).toBe(3);
    // The answers come for the second, third and then first call, while Promise.all keeps the
    // order a, b, c, so an answer matched by arrival would show up as a swapped value.
    send({ id: calls[1].id, ok: true, value: true });
    send({ id: calls[2].id, ok: true, value: null });
    send({ id: calls[0].id, ok: true, value: "fake_call:Neny" });
    // The first answer removed the entry for this id, so a repeat finds nothing waiting and is
    // ignored.
    send({ id: calls[0].id, ok: true, value: "again" });
    expect(await Promise.all([a, b, c])).toEqual(["fake_call:Neny", true, null]);
    expect(bridge.waiting).toBe(0);
  });

  it("rejects with HostMethodMissing for a method the host lacks, with an error for a failure", async () => {
    const { bridge, calls, send } = setup();
    // Only the error code "missing" becomes HostMethodMissing. The last case has neither code nor
    // message and still has to reject, with the bridge's fallback text.
    const cases = [
      { answer: { ok: false, error: "missing", message: "no host method x" }, rejects: HostMethodMissing },
      { answer: { ok: false, error: "arguments", message: "sendSms: phones" }, rejects: Error },
      { answer: { ok: false }, rejects: Error },
    ];
    for (const { answer, rejects } of cases) {
      const p = bridge.invoke("pushRegister", null);
      // invoke calls the host before it returns, so the last recorded call is already the one just
      // made.
      send({ id: calls.at(-1)!.id, ...answer });
      await expect(p).rejects.toBeInstanceOf(rejects);
    }
    await expect(bridge.invoke("boom", null)).rejects.toThrow("bridge gone");
    expect(bridge.waiting).toBe(0);
  });

  it("hands callbacks to the handler (or the extension's listener), and drops them without one", async () => {
    const { bridge, send } = setup();
    const got: [string, unknown][] = [];
    // No handler is set yet, and callbacks are not queued for a later one, so "dropped" must not
    // appear in got.
    send({ callback: "onAction", payload: "dropped" });
    bridge.setIncomingHandler((method, payload) => {
      got.push([method, payload]);
      return null;
    });
    const positions: unknown[] = [];
    // A listener takes its callback ahead of the handler, which is why onPosition is missing from
    // got below.
    bridge.listen("onPosition", (p) => positions.push(p));
    for (const m of [
      { callback: "onAction", payload: "sos_native" },
      { callback: "onRadarRssi" },
      { callback: "onPosition", payload: { lat: -18.9, lng: 47.5 } },
      "not a message",
      null,
      { id: "999", ok: true, value: 1 },
    ]) {
      send(m);
    }
    // Listeners run at once, but the handler is called from a promise step, so got fills only
    // after the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([
      ["onAction", "sos_native"],
      ["onRadarRssi", null],
    ]);
    expect(positions).toEqual([{ lat: -18.9, lng: 47.5 }]);
  });
});

describe("inAndroidHost", () => {
  it("reads the host's mark in the user agent", () => {
    // The match is on "SoravenHost/" alone, so the number after the slash does not matter.
    expect(inAndroidHost("Mozilla/5.0 (Linux; Android 14; wv) Chrome/126 Mobile SoravenHost/1")).toBe(true);
    expect(inAndroidHost("Mozilla/5.0 (X11; Linux x86_64) Chrome/126")).toBe(false);
  });
});
