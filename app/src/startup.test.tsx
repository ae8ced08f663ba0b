/*
 * Runs the start-up sequence and its routers on a fake platform and a scripted host, and checks
 * which screens get pushed. `setUp` rebuilds platform, host, preferences and navigator before each
 * test; tests of `main` hand it an `initPlatform` that installs their own. What a test triggers,
 * such as a launch action, a push or a wake word, ends up in the recording navigator, together
 * with the SOS state at that moment. The services are shared instances that outlive a test, so
 * whatever a test starts must be stopped again.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "./core/native";
import { type AppNavigator, navigatorKey } from "./core/navigator";
import { Prefs } from "./core/prefs";
import { FakeHostTransport } from "./host/fake_transport";
import { setHostTransport } from "./platform";
import { type FakePlatform, fakePosition, installFakePlatform } from "./platform/fake";
import { Api } from "./services/api_service";
import { FollowMeService } from "./services/followme_service";
import { IdentityService } from "./services/identity_service";
import { LiveAlertSession } from "./services/live_alert_session";
import { OfflineMapService } from "./services/offline_map_service";
import { PushService } from "./services/push_service";
import { ResakaService } from "./services/resaka_service";
import { SosService, SosState } from "./services/sos_service";
import { TrustService } from "./services/trust_service";
import {
  _afterLaunch,
  _handleAction,
  _onPush,
  _onWakeWord,
  _openCommunityAlert,
  _openInvitation,
  _pushWhenReady,
  main,
} from "./startup";
import { IncomingCallScreen, LiveMapScreen } from "./ui/lazy_screens";
import { SosActiveScreen, SosCountdownScreen } from "./ui/sos_screens";

const TOKEN = "0123456789abcdef01234567";

/** What a push opened: the screen's type and props, and the SOS engine's state at that moment. */
interface Pushed {
  type: unknown;
  props: Record<string, unknown>;
  /**
   * Copied at the moment of the push, because the engine is shared and its state moves on; this
   * lets a test tell whether a step came before the screen or after it.
   */
  sos: { state: string; online: boolean | null };
}

/** A navigator that records the screens pushed on it. */
function recordingNavigator(): AppNavigator & { pushed: Pushed[] } {
  const pushed: Pushed[] = [];
  const none = async () => undefined;
  return {
    pushed,
    push(screen: ReactElement) {
      const sos = SosService.instance;
      pushed.push({
        type: screen.type,
        props: screen.props as Record<string, unknown>,
        sos: { state: sos.state, online: sos.online },
      });
    },
    replaceAll() {},
    pop() {},
    // Counts the root screen as one. `pop` and `replaceAll` do nothing here, so the depth never
    // goes down within a test.
    depth: () => pushed.length + 1,
    showDialog: none,
    showSheet: none,
    showSnack() {},
  };
}

let p: FakePlatform;
let host: FakeHostTransport;
let nav: ReturnType<typeof recordingNavigator>;

/**
 * The order matters: the stored values must be in place before `Prefs.init` reads them. A test
 * that needs other preferences calls this again, which also gives it a fresh host and an empty
 * navigator.
 */
async function setUp(prefs: Record<string, string | number | boolean> = {}): Promise<void> {
  p = installFakePlatform();
  for (const [k, v] of Object.entries(prefs)) p.prefs.data.set(k, v);
  p.geolocation.fix = fakePosition(-18.91, 47.52);
  host = new FakeHostTransport();
  setHostTransport(host);
  await Prefs.init();
  Native.installHandler();
  nav = recordingNavigator();
  navigatorKey.current = nav;
}

// The arrow keeps the context that vitest passes to a hook from arriving as `prefs`.
beforeEach(() => setUp());

// Real timers return first, so that awaiting `stop` cannot hang on a frozen clock. The SOS engine
// is shared by all tests here: a countdown or an active SOS left behind would change what the next
// wake word or launch does.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  const sos = SosService.instance;
  sos.cancelCountdown();
  if (sos.state === SosState.active) await sos.stop();
  navigatorKey.current = null;
});

describe("main", () => {
  it("runs the start-up steps in order, handlers installed before the root shows", async () => {
    const log: string[] = [];
    // Logs the label and then runs the real method, so start-up works as usual while its order is
    // recorded. `original` is read before the spy is installed; read later, it would be the spy
    // itself and call itself without end.
    const record = <T extends object, K extends keyof T>(obj: T, name: K, label: string) => {
      const original = obj[name] as (...a: unknown[]) => unknown;
      vi.spyOn(obj, name as never).mockImplementation(((...a: unknown[]) => {
        log.push(label);
        return original.apply(obj, a);
      }) as never);
    };
    record(Prefs, "init", "Prefs.init");
    record(Api, "init", "Api.init");
    record(Native, "installHandler", "Native.installHandler");
    // `setUp` has already run `installHandler`, and an earlier test may have filled these slots.
    // Cleared here, they can only hold a router at `show` if this call of `main` put it there.
    Native.actionHandler = null;
    Native.wakeWordHandler = null;
    const launchHost = new FakeHostTransport().script("getLaunchAction", {
      handle: () => {
        log.push("host:getLaunchAction");
        return "community:abc";
      },
    });
    launchHost.script("takePendingNativeSos", {
      handle: () => {
        log.push("host:takePendingNativeSos");
        return null;
      },
    });
    // The navigator exists only from `show` on, as in a real start, so the launch action's screen
    // can be recorded only if it is pushed after that.
    navigatorKey.current = null;
    let slotsAtShow: unknown[] = [];

    await main({
      initPlatform: () => {
        log.push("initPlatform");
        installFakePlatform();
        setHostTransport(launchHost);
      },
      show: () => {
        log.push("show");
        // Read inside `show` and not after `main`, because the point is that the slots are filled
        // before anything can be drawn. A host event arriving with the first screen then finds its
        // handler.
        slotsAtShow = [
          Native.actionHandler,
          Native.wakeWordHandler,
          Native.radarRssiHandler,
          Native.resakaStateHandler,
          Native.resakaPlayingHandler,
        ];
        navigatorKey.current = nav;
      },
      firstFrame: async () => {
        log.push("firstFrame");
      },
    });
    // `main` does not wait for the work that follows the first frame, so the launch action's
    // screen may come after it has returned.
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));

    // The pending SOS is asked for before the launch action. Here the host answers null to the
    // first, which is what lets the second be read and routed.
    expect(log).toEqual([
      "initPlatform",
      "Prefs.init",
      "Api.init",
      "Native.installHandler",
      "show",
      "firstFrame",
      "host:takePendingNativeSos",
      "host:getLaunchAction",
    ]);
    expect(Api.enabled).toBe(true);
    expect(slotsAtShow).toEqual([
      _handleAction,
      _onWakeWord,
      ResakaService.instance.radarRssiHandler,
      ResakaService.instance.resakaStateHandler,
      ResakaService.instance.resakaPlayingHandler,
    ]);
    expect(nav.pushed[0]).toMatchObject({ type: LiveMapScreen, props: { token: "abc", displayName: "" } });

    // The host's callbacks now reach the routers.
    await launchHost.emit("onAction", `community:${TOKEN}`);
    await launchHost.emit("onResakaState", "connected");
    expect(nav.pushed[1]).toMatchObject({ type: LiveMapScreen, props: { token: TOKEN } });
    expect(ResakaService.state.value).toBe("connected");
    // The state is static and would otherwise stay "connected" for the tests that follow.
    ResakaService.reset();
  });
});

describe("main and the map pack", () => {
  it("starts the pack's housekeeping once, and only after the first frame", async () => {
    // Spied on the prototype, so the call is seen whichever instance `main` uses, and the real
    // housekeeping does not run.
    const init = vi.spyOn(OfflineMapService.prototype, "init").mockResolvedValue();
    let drawn!: () => void;
    const firstFrame = new Promise<void>((r) => {
      // A promise runs its executor at once, so `drawn` is set before `main` gets the promise; the
      // test then decides when the first frame happens.
      drawn = r;
    });
    await main({
      initPlatform: () => {
        installFakePlatform();
        setHostTransport(new FakeHostTransport());
      },
      show: () => {
        navigatorKey.current = nav;
      },
      firstFrame: () => firstFrame,
    });
    // `main` has returned with the first frame still pending. The pause gives a premature call
    // time to show up; the second pause below does the same for a repeated one.
    await new Promise((r) => setTimeout(r, 50));
    expect(init).not.toHaveBeenCalled();
    drawn();
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(init).toHaveBeenCalledTimes(1);
  });
});

describe("main and the trust network", () => {
  it("starts the trust service and push with their handlers; an 'invite' push polls at once", async () => {
    TrustService.resetForTests();
    PushService.resetForTests();
    const host = new FakeHostTransport().answer("pushRegister", "tok-1");
    let plat!: FakePlatform;
    // One poll comes from the trust service's start. The second must follow the push within the
    // wait, far sooner than the 30-second timer would bring it.
    const polls = () =>
      plat.http.requests.filter((r) => new URL(r.url).pathname === "/invitations/incoming").length;
    await main({
      initPlatform: () => {
        plat = installFakePlatform();
        // Written inside `initPlatform` because `main` replaces the platform there and reads the
        // preferences afterwards; a number stored earlier would be lost with the old platform.
        plat.prefs.data.set("myPhone", "0341234567");
        setHostTransport(host);
      },
      show: () => {
        navigatorKey.current = nav;
      },
      firstFrame: async () => {},
    });
    expect(TrustService.instance.invitationOpener).toBe(_openInvitation);

    expect(PushService.instance.pushRouter).toBe(_onPush);
    await vi.waitFor(() => expect(polls()).toBe(1));
    await vi.waitFor(() => expect(Prefs.fcmToken).toBe("tok-1"));
    await host.emit("onPush", { data: { type: "invite" } });
    await vi.waitFor(() => expect(polls()).toBe(2));
    // The visible-nearby choice is published by registering; a new device id registers again.
    const registered = () =>
      plat.http.requests
        .filter((r) => r.url.endsWith("/users/register"))
        .map((r) => JSON.parse(String(r.body)));
    // The new push token is registered first.
    await vi.waitFor(() => expect(registered().at(-1).pushToken).toBe("tok-1"));
    // Counted only after the registration with the new token has arrived. Otherwise that late
    // request could be taken for the one that `setDiscoverable` causes, and the exact counts below
    // would be off.
    const before = registered().length;
    await IdentityService.instance.setDiscoverable(false);
    expect(registered().length).toBe(before + 1);
    const oldId = Prefs.deviceId;
    await IdentityService.instance.resetIdentity();
    expect(registered().length).toBe(before + 2);
    expect(registered().at(-1).deviceId).not.toBe(oldId);
    expect(registered().at(-1).deviceId).toBe(Prefs.deviceId);
    // Clears the real 30-second interval that `start` left running.
    TrustService.resetForTests();
  });
});

describe("main and a follow-me trip", () => {
  it("resumes a stored trip before the root shows, with no SMS and no new alert", async () => {
    const trip = FollowMeService.instance;
    // Starts as null so that a `show` that is never called fails the comparison, just as an
    // inactive trip does.
    let activeAtShow: boolean | null = null;
    let plat: FakePlatform | null = null;
    const tripHost = new FakeHostTransport();
    await main({
      initPlatform: () => {
        plat = installFakePlatform();
        plat.prefs.data.set("followme_token", TOKEN);
        setHostTransport(tripHost);
      },
      show: () => {
        activeAtShow = trip.active;
      },
      firstFrame: async () => {},
    });
    expect([activeAtShow, trip.token]).toEqual([true, TOKEN]);
    expect(tripHost.callsTo("sendSms")).toEqual([]);
    expect(plat!.http.requests.filter((r) => r.url.endsWith("/alerts"))).toEqual([]);
    // The trip is a shared instance and would stay active in later tests.
    await trip.stop();
  });
});

describe("_afterLaunch", () => {
  // The host has both a pending SOS and a launch action, and the SOS wins: the action is not even
  // asked for. Opening the community map as well would cover the SOS screen.
  it("adopts the host's pending SOS and opens the SOS screen without looking at the launch action", async () => {
    host.answer("takePendingNativeSos", { token: TOKEN, lat: -18.9, lng: 47.5 });
    host.answer("getLaunchAction", "community:abc");
    await _afterLaunch(async () => {});
    expect(SosService.instance.state).toBe(SosState.active);
    expect(SosService.instance.token).toBe(TOKEN);
    expect(nav.pushed.map((x) => x.type)).toEqual([SosActiveScreen]);
    expect(host.methods).not.toContain("getLaunchAction");
  });

  it("routes the launch action when there is no pending SOS, and nothing for an empty one", async () => {
    host.answer("getLaunchAction", "fake_call:Neny");
    await _afterLaunch(async () => {});
    expect(nav.pushed).toMatchObject([{ type: IncomingCallScreen, props: { caller: "Neny" } }]);

    host.answer("getLaunchAction", "");
    await _afterLaunch(async () => {});
    expect(nav.pushed).toHaveLength(1);
  });
});

describe("_handleAction", () => {
  it("sos_native adopts a pending record, then opens the SOS active screen", async () => {
    host.answer("takePendingNativeSos", { token: TOKEN });
    await _handleAction("sos_native");
    expect(SosService.instance.token).toBe(TOKEN);
    // The state recorded with the push is already active, which shows that the record was adopted
    // before the screen opened.
    expect(nav.pushed).toMatchObject([{ type: SosActiveScreen, sos: { state: SosState.active } }]);
  });

  it("sos_native without a record still opens the SOS active screen", async () => {
    await _handleAction("sos_native");
    expect(SosService.instance.state).toBe(SosState.idle);
    expect(nav.pushed.map((x) => x.type)).toEqual([SosActiveScreen]);
  });

  it("sos_native before the navigator exists adopts the SOS and opens nothing", async () => {
    // Only the key is emptied; `nav` still records, so the empty list below proves that no push
    // was made. Adopting the SOS must not depend on there being a screen to show.
    navigatorKey.current = null;
    host.answer("takePendingNativeSos", { token: TOKEN });
    await _handleAction("sos_native");
    expect(SosService.instance.state).toBe(SosState.active);
    expect(nav.pushed).toEqual([]);
  });

  // The prefixes are matched with their case, so "Community:abc" is ignored, and a community
  // action without a token opens nothing. A bare "sos" is no launch action, although it is a push
  // type.
  it.each([
    ["community:abc", [{ type: LiveMapScreen, props: { token: "abc", displayName: "" } }]],
    ["community:", []],
    ["fake_call:Rakoto Be", [{ type: IncomingCallScreen, props: { caller: "Rakoto Be" } }]],
    ["", []],
    ["sos", []],
    ["Community:abc", []],
  ])("routes %j", async (action, expected) => {
    await _handleAction(action);
    expect(nav.pushed).toMatchObject(expected);
    expect(nav.pushed).toHaveLength(expected.length);
  });

  it("fake_call: waits for the navigator to appear", async () => {
    vi.useFakeTimers();
    navigatorKey.current = null;
    const done = _handleAction("fake_call:Neny");
    // The navigator appears at 750 ms. With looks 100 ms apart, the one at 800 ms is the first to
    // find it, and the clock is moved on to 850 ms.
    await vi.advanceTimersByTimeAsync(750);
    navigatorKey.current = nav;
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(nav.pushed).toMatchObject([{ type: IncomingCallScreen, props: { caller: "Neny" } }]);
  });
});

describe("_onPush and _openCommunityAlert", () => {
  it.each([
    ["sos", { token: "abc" }, 1],
    ["sos", {}, 0],
    ["sos", { token: "" }, 0],
    ["other", { token: "abc" }, 0],
    ["invite", {}, 0],
  ])("push %j %j opens %i screen(s)", (type, data: Record<string, string>, n) => {
    // Not awaited and checked on the next line, so a push that opens the map must do so
    // synchronously.
    _onPush(type, data);
    expect(nav.pushed).toHaveLength(n);
    if (n)
      expect(nav.pushed[0]).toMatchObject({ type: LiveMapScreen, props: { token: "abc", displayName: "" } });
  });

  it("passes the display name of a community alert and ignores a record without a token", () => {
    _openCommunityAlert({ token: "abc", displayName: "Soa" });
    _openCommunityAlert({ displayName: "Soa" });
    // A token that is not a string counts as missing, like an absent one.
    _openCommunityAlert({ token: 42 });
    expect(nav.pushed).toMatchObject([{ type: LiveMapScreen, props: { token: "abc", displayName: "Soa" } }]);
    expect(nav.pushed).toHaveLength(1);
  });

  it("while a live map is open, alerts that come by themselves open nothing; one the user tapped opens", async () => {
    // An open session stands for the live map on screen. It holds back alerts for the followed
    // token and for another one alike, so an incoming alert cannot replace the map being watched;
    // the launch action is the user's own choice and passes.
    const following = new LiveAlertSession("abc", "");
    following.open();
    try {
      _onPush("sos", { token: "abc" });
      _openCommunityAlert({ token: "abc", displayName: "Soa" });
      _onPush("sos", { token: "def" });
      _openCommunityAlert({ token: "def" });
      expect(nav.pushed).toEqual([]);
      await _handleAction("community:def");
      expect(nav.pushed).toMatchObject([{ props: { token: "def" } }]);
    } finally {
      // Closed even when an expectation fails, since an open session would silence the alerts of
      // later tests.
      following.close();
    }
  });
});

describe("_onWakeWord", () => {
  it("with a countdown opens the countdown screen at once; a second wake word changes nothing", async () => {
    await _onWakeWord("");
    const sos = SosService.instance;
    expect(sos.state).toBe(SosState.countdown);
    // Compared after the second wake word, together with the single recorded screen: a countdown
    // already running is neither replaced nor shown twice.
    const seconds = sos.secondsLeft;
    await _onWakeWord("again");
    expect(sos.state).toBe(SosState.countdown);
    expect(sos.secondsLeft).toBe(seconds);
    expect(nav.pushed.map((x) => x.type)).toEqual([SosCountdownScreen]);
  });

  it("with no countdown opens the SOS active screen once the activation has completed", async () => {
    // Zero seconds skip the countdown and activate directly, and the guardian gives the SMS a
    // recipient. The preferences are read at `init`, hence the second `setUp`.
    await setUp({ cancelSeconds: 0, guardians: JSON.stringify([{ name: "Neny", phone: "0341234567" }]) });
    await _onWakeWord("");
    // The server's answer (here: none, the client is off) is known before the screen opens.
    expect(nav.pushed).toMatchObject([
      { type: SosActiveScreen, sos: { state: SosState.active, online: false } },
    ]);
    expect(host.methods).toContain("sendSms");
    // The SOS is already active, so this wake word must not stack a second screen on the first.
    await _onWakeWord("");
    expect(nav.pushed).toHaveLength(1);
  });
});

describe("_pushWhenReady", () => {
  it("gives up silently after 20 looks at the navigator, 100 ms apart", async () => {
    vi.useFakeTimers();
    let looks = 0;
    const key = navigatorKey as { current: AppNavigator | null };
    // Kept so that the `finally` block can put the plain property back; the key is shared, and
    // `afterEach` assigns to it.
    const descriptor = Object.getOwnPropertyDescriptor(key, "current")!;
    Object.defineProperty(key, "current", {
      configurable: true,
      get: () => {
        looks++;
        return null;
      },
      // Takes assignments without effect; with a getter alone, an assignment would throw in a
      // module's strict code.
      set: () => {},
    });
    try {
      let settled = false;
      const done = _pushWhenReady(<SosActiveScreen />).then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(1_950);
      // The looks fall at 0, 100 and so on up to 1,900 ms, which makes 20. At 1,950 ms the last
      // pause is still running, so the promise is open; it settles at 2,000 ms without another
      // look.
      expect([looks, settled]).toEqual([20, false]);
      await vi.advanceTimersByTimeAsync(100);
      await done;
      expect([looks, settled]).toEqual([20, true]);
    } finally {
      Object.defineProperty(key, "current", descriptor);
    }
    expect(nav.pushed).toEqual([]);
  });
});
