// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FakeFiles } from "../fake";
import type { GeoPosition } from "../types";
import { AndroidBridge, type BridgeScope } from "./bridge";
import { AndroidGeolocation, AndroidRecorder, fromBase64 } from "./index";

/** A host object that answers each method from `answers` at once and records the calls. */
function host(answers: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const scope: BridgeScope = {};
  // The object is added before detect runs, which looks for it and then installs the
  // soravenHostReceive that the answers go through.
  scope.SoravenNative = {
    call(id, method, argsJson) {
      calls.push([method, JSON.parse(argsJson)]);
      // The answer arrives after call has returned, as from the real host; a method not listed in
      // answers gets null.
      queueMicrotask(() => scope.soravenHostReceive?.({ id, ok: true, value: answers[method] ?? null }));
    },
  };
  const bridge = AndroidBridge.detect(scope)!;
  return {
    bridge,
    calls,
    // The payload names no stream, so one callback has to serve all running watches.
    callback: (payload: unknown) => scope.soravenHostReceive?.({ callback: "onPosition", payload }),
  };
}

describe("the Android platform extension", () => {
  it("writes each recorded chunk the host hands back to the chunk's path", async () => {
    // The bytes include 0 and 255, so the file matches only if the base64 text is decoded as raw
    // bytes, not as characters.
    const aac = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 255]);
    const { bridge, calls } = host({ recorderStop: Buffer.from(aac).toString("base64") });
    const files = new FakeFiles();
    const rec = new AndroidRecorder(bridge, files);
    await rec.start("/docs/sos/abc/chunk_0001.m4a", { bitRate: 32000, sampleRate: 44100, channels: 1 });
    expect(await rec.isRecording()).toBe(true);
    // A second start during a recording must fail without reaching the host: the call list below
    // holds a single recorderStart.
    await expect(rec.start("/docs/x.m4a", { bitRate: 1, sampleRate: 1, channels: 1 })).rejects.toThrow();
    expect(await rec.stop()).toBe("/docs/sos/abc/chunk_0001.m4a");
    expect(await files.read("/docs/sos/abc/chunk_0001.m4a")).toEqual(aac);
    // With nothing recording, stop answers null and sends no second recorderStop.
    expect(await rec.stop()).toBeNull();
    expect(rec.mimeType()).toBe("audio/mp4");
    expect(calls).toEqual([
      ["recorderStart", { bitRate: 32000, sampleRate: 44100, channels: 1 }],
      ["recorderStop", null],
    ]);
    expect(fromBase64("")).toEqual(new Uint8Array());
  });

  it("runs streams with a background notification in the host and hands each position to every one of them", async () => {
    const { bridge, calls, callback } = host({ backgroundLocationStart: true });
    const geo = new AndroidGeolocation(bridge);
    const a: GeoPosition[] = [];
    const b: GeoPosition[] = [];
    const opts = {
      highAccuracy: true,
      distanceFilterM: 5,
      intervalMs: 10_000,
      backgroundNotification: { title: "Soraven", text: "SOS" },
    };
    const stopA = geo.watchPosition(
      opts,
      (p) => a.push(p),
      () => {},
    );
    const stopB = geo.watchPosition(
      opts,
      (p) => b.push(p),
      () => {},
    );
    // One timer turn lets the queued answers to both backgroundLocationStart calls arrive before
    // the first position does.
    await new Promise((r) => setTimeout(r, 0));
    callback({ lat: -18.91, lng: 47.52, accuracy: 8, timestamp: 1000 });
    // A latitude that is not a number must reach neither stream.
    callback({ lat: "bad" });
    stopA();
    // Stopping twice is harmless: the calls below show one backgroundLocationStop for id "1".
    stopA();
    callback({ lat: -18.92, lng: 47.53, accuracy: null, timestamp: 2000 });
    stopB();
    // The first stream ended before -18.92 came, while the second gets both positions and keeps
    // the unknown accuracy as null.
    expect(a.map((p) => p.lat)).toEqual([-18.91]);
    expect(b.map((p) => [p.lat, p.accuracy])).toEqual([
      [-18.91, 8],
      [-18.92, null],
    ]);
    // Each watch starts and stops under its own id, so ending one leaves the other running.
    expect(calls.map(([m, args]) => [m, (args as { id: string }).id])).toEqual([
      ["backgroundLocationStart", "1"],
      ["backgroundLocationStart", "2"],
      ["backgroundLocationStop", "1"],
      ["backgroundLocationStop", "2"],
    ]);
  });
});
