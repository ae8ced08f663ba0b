/*
 * Checks `Native` from both sides of the host channel, with a fake transport standing for the
 * Android host and a fake platform recording the URLs opened. Outgoing calls are driven through
 * tables that pair an operation with its method name, arguments, fallback and sample answers;
 * incoming callbacks are emitted by the fake host and observed through mocks placed in the handler
 * slots. The tests share `host` and `plat`, renewed before each one, while the static slots of
 * `Native` are emptied after each one. Adding a host method means adding its row to the argument
 * table, or the completeness checks there fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHostTransport } from "../host/fake_transport";
import { setHostTransport } from "../platform";
import { type FakePlatform, installFakePlatform } from "../platform/fake";
import { HOST_METHODS } from "./host_methods";
import { COMMUNITY_ALERT_TITLE, Native } from "./native";

let host: FakeHostTransport;
let plat: FakePlatform;

// `Native` looks the transport up on every call instead of keeping it, so installing a new fake
// here is enough to isolate the tests, and a test can also swap or remove it halfway through.
beforeEach(() => {
  host = new FakeHostTransport();
  setHostTransport(host);
  plat = installFakePlatform();
});

// The slots are static fields and outlive a test: a mock left in one would still receive callbacks
// in the next test. A slot added to `Native` needs its line here too.
afterEach(() => {
  setHostTransport(null);
  Native.actionHandler = null;
  Native.wakeWordHandler = null;
  Native.meshSosHandler = null;
  Native.radarRssiHandler = null;
  Native.resakaStateHandler = null;
  Native.resakaPlayingHandler = null;
  Native.pushHandler = null;
  Native.pushTokenHandler = null;
});

describe("calls with a result", () => {
  // [method, call, fallback, a valid answer, an answer of another type]
  const table: [string, () => Promise<unknown>, unknown, unknown, unknown][] = [
    ["getLaunchAction", () => Native.getLaunchAction(), "", "sos_native", 7],
    [
      "takePendingNativeSos",
      () => Native.takePendingNativeSos(),
      null,
      { token: "ab", lat: -18.9, lng: 47.5 },
      "x",
    ],
    ["sendSms", () => Native.sendSms(["0341234567"], "hi"), false, true, "true"],
    ["requestAddSosTile", () => Native.requestAddSosTile(), false, true, 1],
    ["canScheduleExactAlarms", () => Native.canScheduleExactAlarms(), true, false, "no"],
    ["isIgnoringBatteryOptimizations", () => Native.isIgnoringBatteryOptimizations(), false, true, {}],
    ["voiceEnrollSample", () => Native.voiceEnrollSample(1), false, true, 0],
    ["voiceEnrolledCount", () => Native.voiceEnrolledCount(), 0, 2, "2"],
    ["fakeCallRemaining", () => Native.fakeCallRemaining(), 0, 12, 1.5],
    ["meshAdvertiseStart", () => Native.meshAdvertiseStart("t", null, null), false, true, null],
    ["meshScanStart", () => Native.meshScanStart(), false, true, []],
    ["radarStart", () => Native.radarStart("t"), false, true, "yes"],
    ["resakaServerStart", () => Native.resakaServerStart(), false, true, 1],
    ["resakaConnect", () => Native.resakaConnect(), false, true, "connected"],
    ["pushRegister", () => Native.pushRegister(), null, "tok-1", 12],
  ];

  // In each row the valid answer differs from the fallback, so the first check proves that the
  // host's value came through. With "canScheduleExactAlarms", for example, the host's false must
  // win over the fallback true.
  it.each(table)(
    "%s answers the host's value, else its fallback",
    async (method, call, fallback, good, bad) => {
      host.answer(method, good);
      expect(await call()).toEqual(good);

      // These cases reach the fallback by different ways in `ask`: null is caught before the type
      // check, another type is turned down by the table's `accept`, and without a transport
      // `invoke` throws and the catch answers. "no transport" has to stay last, since it takes
      // away the host that the other cases arrange.
      const failures: [string, () => void][] = [
        ["null", () => host.answer(method, null)],
        ["other type", () => host.answer(method, bad)],
        ["error", () => host.fail(method)],
        ["missing method", () => host.missing(method)],
        ["no transport", () => setHostTransport(null)],
      ];
      for (const [why, arrange] of failures) {
        arrange();
        // The expected value is the same for all five failures, so `why` is what names the failing
        // one in the report.
        expect(await call(), why).toEqual(fallback);
      }
    },
  );

  // Absent and null fields are both tolerated, even all of them at once, but one field of a wrong
  // type rejects the whole record: `lat: "-18.9"` gives null although the token and `lng` are
  // good. `toEqual` ignores keys holding undefined, so a dropped field may be missing or
  // undefined.
  it("takePendingNativeSos keeps only a well-formed record", async () => {
    const cases: [unknown, unknown][] = [
      [
        { token: "ab12", lat: -18, lng: 47 },
        { token: "ab12", lat: -18, lng: 47 },
      ],
      [{ token: "ab12", lat: null }, { token: "ab12" }],
      [
        { token: null, lat: -18.5, lng: 47.1 },
        { lat: -18.5, lng: 47.1 },
      ],
      [{}, {}],
      [{ token: "ab12", lat: "-18.9", lng: 47.5 }, null],
      [{ token: 12 }, null],
      [["ab12"], null],
    ];
    for (const [answer, expected] of cases) {
      host.answer("takePendingNativeSos", answer);
      expect(await Native.takePendingNativeSos(), JSON.stringify(answer)).toEqual(expected);
    }
  });
});

describe("calls without a result", () => {
  it("complete normally whatever the host does", async () => {
    // The two ways a present host can let a call down, set on two different methods; `tell` must
    // swallow both and resolve with undefined.
    host.fail("meshAdvertiseStop").missing("stopProtection");
    await expect(Native.meshAdvertiseStop()).resolves.toBeUndefined();
    await expect(Native.stopProtection()).resolves.toBeUndefined();
    // From here on `invoke` itself throws for want of a transport, which `tell` must absorb in the
    // same way.
    setHostTransport(null);
    await expect(Native.ringtoneStop()).resolves.toBeUndefined();
  });
});

it("sends every method with its argument map, keys in order", async () => {
  // The keys are deliberately in another order than the expected map of "syncState" below. Passing
  // the snapshot straight through would fail the key-order check; `syncState` has to build the map
  // anew.
  const snapshot = {
    trackBaseUrl: "https://s.example",
    cancelSeconds: 5,
    smsNoGpsTemplate: "B",
    smsTemplate: "A {link} {tag}",
    displayName: "Rasoa",
    phones: ["0341234567"],
  };
  const table: [() => Promise<unknown>, string, Record<string, unknown> | null][] = [
    [() => Native.getLaunchAction(), "getLaunchAction", null],
    [() => Native.takePendingNativeSos(), "takePendingNativeSos", null],
    [
      () => Native.syncState(snapshot),
      "syncState",
      {
        phones: ["0341234567"],
        displayName: "Rasoa",
        smsTemplate: "A {link} {tag}",
        smsNoGpsTemplate: "B",
        cancelSeconds: 5,
        trackBaseUrl: "https://s.example",
      },
    ],
    [
      () => Native.sendSms(["0341234567", "0321234567"], "Help"),
      "sendSms",
      { phones: ["0341234567", "0321234567"], message: "Help" },
    ],
    [() => Native.dial("117"), "directCall", { number: "117" }],
    [() => Native.startProtection(), "startProtection", null],
    [() => Native.stopProtection(), "stopProtection", null],
    [() => Native.requestAddSosTile(), "requestAddSosTile", null],
    [() => Native.canScheduleExactAlarms(), "canScheduleExactAlarms", null],
    [() => Native.requestExactAlarmPermission(), "requestExactAlarmPermission", null],
    [() => Native.isIgnoringBatteryOptimizations(), "isIgnoringBatteryOptimizations", null],
    [() => Native.requestIgnoreBatteryOptimizations(), "requestIgnoreBatteryOptimizations", null],
    [() => Native.startVoiceGuard(0.5), "startVoiceGuard", { sensitivity: 0.5 }],
    [() => Native.stopVoiceGuard(), "stopVoiceGuard", null],
    [() => Native.voiceServiceStart(0.7), "voiceServiceStart", { sensitivity: 0.7 }],
    [() => Native.voiceServiceStop(), "voiceServiceStop", null],
    [() => Native.voiceEnrollSample(2), "voiceEnrollSample", { index: 2 }],
    [() => Native.voiceEnrolledCount(), "voiceEnrolledCount", null],
    [() => Native.voiceClearEnrollment(), "voiceClearEnrollment", null],
    [() => Native.scheduleFakeCall(15, "Dada"), "scheduleFakeCall", { seconds: 15, caller: "Dada" }],
    [() => Native.cancelFakeCall(), "cancelFakeCall", null],
    [() => Native.fakeCallRemaining(), "fakeCallRemaining", null],
    [() => Native.ringtoneStart(), "ringtoneStart", null],
    [() => Native.ringtoneStop(), "ringtoneStop", null],
    [
      () => Native.meshAdvertiseStart("tok", -18.9, 47.5, "0011223344556677"),
      "meshAdvertiseStart",
      { token: "tok", lat: -18.9, lng: 47.5, commitment: "0011223344556677" },
    ],
    [() => Native.meshAdvertiseStop(), "meshAdvertiseStop", null],
    [() => Native.meshScanStart(), "meshScanStart", null],
    [() => Native.meshScanStop(), "meshScanStop", null],
    [() => Native.radarStart("tok"), "radarStart", { token: "tok" }],
    [() => Native.radarStop(), "radarStop", null],
    [() => Native.resakaServerStart(), "resakaServerStart", null],
    [() => Native.resakaServerStop(), "resakaServerStop", null],
    [() => Native.resakaConnect(), "resakaConnect", null],
    [() => Native.resakaDisconnect(), "resakaDisconnect", null],
    [() => Native.resakaTalkStart(), "resakaTalkStart", null],
    [() => Native.resakaTalkStop(), "resakaTalkStop", null],
    [
      () => Native.showCommunityAlert("Rasoa, 300 m", "tok"),
      "showCommunityAlert",
      { token: "tok", title: COMMUNITY_ALERT_TITLE, body: "Rasoa, 300 m" },
    ],
    [() => Native.stopCommunityAlert("tok"), "stopCommunityAlert", { token: "tok" }],
    [() => Native.pushRegister(), "pushRegister", null],
  ];
  // One row per operation of Native, together calling every method of the host's table once.
  const operations = Object.getOwnPropertyNames(Native).filter(
    (name) =>
      typeof Native[name as keyof typeof Native] === "function" &&
      !name.startsWith("_") &&
      !name.endsWith("Handler"),
  );
  // The 38 methods of the channel and the push extension's one.
  expect(operations).toHaveLength(39);
  // Sets drop duplicates, so the next check alone would accept a method listed twice. Comparing
  // the row count with the number of operations catches the extra row.
  expect(table).toHaveLength(operations.length);
  // Holds the table to the host's own list in both directions: a host method without a row fails,
  // and so does a row naming a method the host table lacks.
  expect(new Set(table.map((r) => r[1]))).toEqual(new Set(Object.keys(HOST_METHODS)));
  for (const [call, method, args] of table) {
    // Emptied before each row so that the comparison below also proves that the operation made
    // exactly one host call.
    host.calls.length = 0;
    await call();
    expect(host.calls, method).toEqual([{ method, args }]);
    // `toEqual` does not look at key order, so the key lists are compared as arrays. For a method
    // without arguments both sides are null and nothing is compared.
    expect(args && Object.keys(host.calls[0].args ?? {}), method).toEqual(args && Object.keys(args));
  }
  // Leaves out the fourth argument: the commitment must then be sent as an explicit null, as the
  // unknown position is, and not as undefined.
  await Native.meshAdvertiseStart("tok", null, null);
  expect(host.callsTo("meshAdvertiseStart").at(-1)).toEqual({
    token: "tok",
    lat: null,
    lng: null,
    commitment: null,
  });
});

describe("dial", () => {
  it("lets the host call, and opens the dialler otherwise", async () => {
    // Only the exact answer true counts as a placed call. The string "true" opens the dialler just
    // as an error does, because `dial` compares the raw answer with `=== true` and does not go
    // through `ask`.
    const cases: [string, () => void, string[]][] = [
      ["true", () => host.answer("directCall", true), []],
      ["false", () => host.answer("directCall", false), ["tel:0341234567"]],
      ["null", () => host.answer("directCall", null), ["tel:0341234567"]],
      ["other type", () => host.answer("directCall", "true"), ["tel:0341234567"]],
      ["error", () => host.fail("directCall"), ["tel:0341234567"]],
      ["missing", () => host.missing("directCall"), ["tel:0341234567"]],
      ["no transport", () => setHostTransport(null), ["tel:0341234567"]],
    ];
    for (const [why, arrange, opened] of cases) {
      // One fake platform serves all the cases, so URLs opened by the previous case must be
      // cleared before the next one is judged.
      plat.urls.opened.length = 0;
      arrange();
      await Native.dial("0341234567");
      expect(plat.urls.opened, why).toEqual(opened);
    }
  });

  it("does nothing for an empty number and swallows a failing dialler", async () => {
    // The empty number returns before anything is tried: no host call, and no bare "tel:" opened.
    await Native.dial("");
    expect(host.calls).toEqual([]);
    expect(plat.urls.opened).toEqual([]);

    plat.urls.fail = true;
    // The refusal sends `dial` on to the dialler, which now fails as well; the caller must still
    // see a normal completion.
    host.answer("directCall", false);
    await expect(Native.dial("117")).resolves.toBeUndefined();
  });
});

describe("callbacks from the host", () => {
  // Runs after the outer `beforeEach`, so the handler is attached to the transport just created
  // for this test.
  beforeEach(() => Native.installHandler());

  // Fills all eight slots with separate mocks, so that a callback delivered to the wrong slot
  // shows up as well as one that is lost.
  const slots = () => {
    const got = {
      action: vi.fn(),
      wake: vi.fn(),
      mesh: vi.fn(),
      rssi: vi.fn(),
      state: vi.fn(),
      playing: vi.fn(),
      push: vi.fn(),
      pushToken: vi.fn(),
    };
    Native.actionHandler = got.action;
    Native.wakeWordHandler = got.wake;
    Native.meshSosHandler = got.mesh;
    Native.radarRssiHandler = got.rssi;
    Native.resakaStateHandler = got.state;
    Native.resakaPlayingHandler = got.playing;
    Native.pushHandler = got.push;
    Native.pushTokenHandler = got.pushToken;
    return got;
  };

  // Taken from the keys returned by `slots`, so a table row naming an unknown slot does not
  // compile.
  type Slot = keyof ReturnType<typeof slots>;
  // [method, payload, slot, arguments routed or null for "nothing routed"]
  const table: [string, unknown, Slot, unknown[] | null][] = [
    ["onAction", "community:ab12", "action", ["community:ab12"]],
    ["onAction", null, "action", [""]],
    ["onAction", 5, "action", null],
    ["onWakeWord", "soraven", "wake", ["soraven"]],
    ["onWakeWord", null, "wake", [""]],
    ["onWakeWord", true, "wake", null],
    ["onMeshSos", { token: "ab12", lat: -18, lng: 47.5 }, "mesh", ["ab12", -18, 47.5, null]],
    ["onMeshSos", null, "mesh", ["", null, null, null]],
    ["onMeshSos", { lat: -18.9 }, "mesh", ["", -18.9, null, null]],
    [
      "onMeshSos",
      { token: "ab12", commitment: "0011223344556677" },
      "mesh",
      ["ab12", null, null, "0011223344556677"],
    ],
    // A commitment of another form is dropped; the SOS is still relayed.
    ["onMeshSos", { token: "ab12", commitment: "0011" }, "mesh", ["ab12", null, null, null]],
    ["onMeshSos", { token: "ab12", commitment: 17 }, "mesh", ["ab12", null, null, null]],
    ["onMeshSos", { token: "ab12", lat: "-18.9", lng: 47.5 }, "mesh", null],
    ["onMeshSos", { token: 7 }, "mesh", null],
    ["onMeshSos", "ab12", "mesh", null],
    ["onRadarRssi", -64, "rssi", [-64]],
    ["onRadarRssi", null, "rssi", [-127]],
    ["onRadarRssi", "-64", "rssi", null],
    ["onResakaState", "connected", "state", ["connected"]],
    ["onResakaState", null, "state", [""]],
    ["onResakaState", 1, "state", null],
    ["onResakaPlaying", true, "playing", [true]],
    ["onResakaPlaying", null, "playing", [false]],
    ["onResakaPlaying", "true", "playing", null],
    ["onPush", { data: { type: "invite" } }, "push", [{ type: "invite" }, false]],
    [
      "onPush",
      { data: { type: "sos", token: "ab12" }, opened: true },
      "push",
      [{ type: "sos", token: "ab12" }, true],
    ],
    ["onPush", null, "push", null],
    ["onPush", { data: "invite" }, "push", null],
    ["onPushToken", "tok-2", "pushToken", ["tok-2"]],
    ["onPushToken", null, "pushToken", null],
    ["onPushToken", 5, "pushToken", null],
  ];

  // A null payload is first replaced by the callback's own default and then checked like any
  // other: "onRadarRssi" with null routes -127, while "onPush" with null routes nothing. The host
  // gets null back in each case, routed or not.
  it.each(table)("%s with %j", async (method, payload, slot, routed) => {
    const got = slots();
    expect(await host.emit(method, payload)).toBeNull();
    for (const [name, fn] of Object.entries(got)) {
      // When `routed` is null the named slot also falls to the else branch, so all eight mocks
      // must stay untouched.
      if (name === slot && routed) expect(fn).toHaveBeenCalledExactlyOnceWith(...routed);
      else expect(fn, name).not.toHaveBeenCalled();
    }
  });

  it("drops a callback whose slot is empty, and ignores unknown methods", async () => {
    const got = slots();
    Native.meshSosHandler = null;
    expect(await host.emit("onMeshSos", { token: "ab12" })).toBeNull();
    expect(await host.emit("onSomethingElse", "x")).toBeNull();
    // Method names are matched with their case: "onaction" is unknown, not another spelling of
    // "onAction".
    expect(await host.emit("onaction", "sos_native")).toBeNull();
    for (const fn of Object.values(got)) expect(fn).not.toHaveBeenCalled();
  });

  it("does not wait for a handler, and a failing handler stays inside it", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // This promise stays pending for good; if the dispatch awaited its handler, the emit below
    // would hang until the test timed out.
    Native.actionHandler = () => new Promise(() => {});
    expect(await host.emit("onAction", "sos_native")).toBeNull();
    Native.actionHandler = async () => {
      throw new Error("boom");
    };
    expect(await host.emit("onAction", "sos_native")).toBeNull();
    // Throws synchronously, so it is caught by the `try` in `run`, whereas the async handler above
    // fails through the `catch` attached to its promise.
    Native.wakeWordHandler = () => {
      throw new Error("boom");
    };
    expect(await host.emit("onWakeWord", "")).toBeNull();
    // A rejected promise is reported in a microtask; yielding once more lets any such report land
    // before the count.
    await Promise.resolve();
    // One report for the rejected promise and one for the synchronous throw; the pending handler
    // adds none.
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
