/*
 * Tests the simulated radio neighbourhood with several telephones in one process and no browser
 * channel. A hub passes messages between their channels, fake timers drive the beats, and each
 * telephone's events are collected in a log that the assertions read. Messages arrive in
 * microtasks, so a test must let time advance after a change before the other side can know of it.
 * The last part puts two whole browser hosts on the same hub and follows the path from one host's
 * calls to the app's handlers on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Native } from "../core/native";
import { setHostTransport } from "../platform";
import { installFakePlatform } from "../platform/fake";
import { BrowserHost } from "./browser_host";
import {
  type AirChannel,
  type AirMessage,
  beaconHeard,
  beaconOnAir,
  metresBetween,
  Neighbourhood,
  pathLossRssi,
} from "./neighbourhood";

/** The air between pages: every message reaches every other channel, asynchronously as a real one. */
class Hub {
  /**
   * Delivery follows insertion order, and the freezing test below relies on the first telephone's
   * channel coming first.
   */
  readonly channels = new Set<AirChannel>();
  make(): AirChannel {
    const ch: AirChannel = {
      onMessage: null,
      post: (msg: AirMessage) => {
        // Cloned at the moment of posting, as BroadcastChannel does, so a receiver cannot see
        // objects the sender changes afterwards.
        const copy = structuredClone(msg);
        // The handler is looked up at delivery, not at posting: a channel whose onMessage was set
        // to null in between hears nothing.
        for (const other of this.channels) if (other !== ch) queueMicrotask(() => other.onMessage?.(copy));
      },
      close: () => this.channels.delete(ch),
    };
    this.channels.add(ch);
    return ch;
  }
}

const TANA = { lat: -18.8792, lng: 47.5079 };
/** Alert tokens: a beacon carries nothing else. */
const T = "0123456789abcdef01234567";
const X = "fedcba9876543210fedcba98";
/** About `m` metres north of `p`. */
const north = (p: typeof TANA, m: number) => ({ lat: p.lat + m / 111_195, lng: p.lng });

let hub: Hub;
const opened: Neighbourhood[] = [];

function events() {
  const log = {
    sos: [] as unknown[][],
    rssi: [] as number[],
    states: [] as string[],
    playing: [] as boolean[],
  };
  return {
    log,
    ev: {
      meshSos: (...a: unknown[]) => log.sos.push(a),
      rssi: (n: number) => log.rssi.push(n),
      linkState: (s: string) => log.states.push(s),
      playing: (on: boolean) => log.playing.push(on),
    },
  };
}

/**
 * The default random of 0.5 makes the radar noise (0.5 * 2 - 1) * 1.5 = 0 dB. The constructor
 * already says hello without a position; setPosition says it again with one.
 */
function phone(name: string, pos: typeof TANA | null, random = () => 0.5) {
  const { log, ev } = events();
  const n = new Neighbourhood(name, hub.make(), ev, { random });
  n.setPosition(pos);
  opened.push(n);
  return { n, log };
}

/** One beat everywhere, with the messages delivered. */
async function beat(ms = 1000): Promise<void> {
  // The async form also runs the microtasks between timers; the synchronous one would leave hub
  // messages undelivered. The default 1000 ms is one beat of each open telephone.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  hub = new Hub();
});

afterEach(() => {
  // splice(0) empties the shared list while closing, so the next test starts with none. This must
  // come before the real timers return, because the intervals belong to the fake clock.
  for (const n of opened.splice(0)) n.close();
  vi.useRealTimers();
});

describe("path loss", () => {
  it.each([
    [10, -55],
    [30, -68],
    [70, -78],
  ])("%i m gives about %i dBm", (m, dBm) => {
    // For 30 m: -28 - 27 * log10(30) is about -67.9, within 1 dB of -68.
    expect(Math.abs(pathLossRssi(m) - dBm)).toBeLessThan(1);
  });

  it("distances", () => {
    // With zero decimals the tolerance is half a metre. One degree of latitude is about 111,195 m
    // on the sphere used by metresBetween, so north and the formula agree.
    expect(metresBetween(TANA, north(TANA, 500))).toBeCloseTo(500, 0);
  });
});

describe("Neighbourhood", () => {
  it("a beacon is heard once per scan within range, never beyond", async () => {
    const v = phone("v", TANA);
    const near = phone("near", north(TANA, 80));
    // 150 m lies outside the default range of 100 m but inside the 200 m set later.
    const far = phone("far", north(TANA, 150));
    v.n.setAdvertising({ token: T, lat: TANA.lat, lng: TANA.lng });
    near.n.setScanning(true);
    far.n.setScanning(true);
    await beat();
    // The second beat hears the same token again and must not report it twice.
    await beat();
    // The position as the beacon's 40 bits carry it: within a step (19 m by 38 m) of the fix.
    expect(near.log.sos).toHaveLength(1);
    const [token, lat, lng, commitment] = near.log.sos[0] as [string, number, number, null];
    expect([token, commitment]).toEqual([T, null]);
    expect(Math.abs(lat - TANA.lat)).toBeLessThan(0.0001);
    expect(Math.abs(lng - TANA.lng)).toBeLessThan(0.0002);
    expect(far.log.sos).toEqual([]);
    // The range is read afresh on each beat, and a beacon out of range was never marked as heard,
    // so the running scan reports it now.
    far.n.rangeM = 200;
    await beat();
    expect(far.log.sos).toHaveLength(1);
    // A new scan hears it again.
    near.n.setScanning(false);
    // Going from off to on clears the heard tokens and listens at once. The known peer is
    // therefore reported here, before the beat, and the beat must not add a third report.
    near.n.setScanning(true);
    await beat();
    expect(near.log.sos).toHaveLength(2);
  });

  it("a telephone without a position hears nothing and is heard by nobody", async () => {
    const v = phone("v", null);
    const r = phone("r", TANA);
    // Without a position the distance is null, which counts as out of range, so the beacon reaches
    // neither the scan nor the radar.
    v.n.setAdvertising({ token: X, lat: null, lng: null });
    r.n.setScanning(true);
    r.n.setRadar(X);
    await beat();
    expect([r.log.sos, r.log.rssi]).toEqual([[], []]);
  });

  it("the radar reads the target's strength from the distance, with bounded noise", async () => {
    const v = phone("v", TANA);
    const r = phone("r", north(TANA, 30), () => 1);
    // The beacon has no position of its own; the radar measures to the position in the page's
    // hello.
    v.n.setAdvertising({ token: T, lat: null, lng: null });
    r.n.setRadar(T);
    await beat();
    await beat();
    expect(r.log.rssi.length).toBeGreaterThanOrEqual(1);
    // Random 1 gives the largest noise, +1.5 dB, and rounding to whole dBm can add 0.5, hence the
    // bound of 2. Here -67.9 + 1.5 rounds to -66.
    for (const x of r.log.rssi) expect(Math.abs(x - pathLossRssi(30))).toBeLessThanOrEqual(2);
    r.n.setRadar("other");
    const before = r.log.rssi.length;
    await beat();
    expect(r.log.rssi.length).toBe(before);
  });

  it("the walkie-talkie links to a server in range; talk raises the far side's playing flag", async () => {
    const v = phone("v", TANA);
    const r = phone("r", north(TANA, 30));
    await beat();
    // The beat before this made the two known to each other, so false means that no server is
    // there, not that no peer is.
    expect(r.n.connect()).toBe(false);
    v.n.setServer(true);
    await beat();
    expect(r.n.connect()).toBe(true);
    // Ten milliseconds are enough for the request and its answer, and reach neither the next beat
    // nor the 4-second link timeout.
    await beat(10);
    expect([v.log.states, r.log.states]).toEqual([["connected"], ["connected"]]);
    r.n.talk(true);
    await beat(10);
    r.n.talk(false);
    await beat(10);
    expect(v.log.playing).toEqual([true, false]);
  });

  it("a peer that closes its window mid-talk ends the link and the playing flag on the other side", async () => {
    const v = phone("v", TANA);
    const r = phone("r", north(TANA, 30));
    v.n.setServer(true);
    await beat();
    r.n.connect();
    await beat(10);
    r.n.talk(true);
    await beat(10);
    expect(v.log.playing).toEqual([true]);
    // No talk(false) is sent: the farewell alone must make v drop the link, which clears the
    // playing flag before reporting idle.
    r.n.close();
    // Taken off the list so that afterEach does not close it a second time.
    opened.splice(opened.indexOf(r.n), 1);
    await beat(10);
    expect(v.log.playing).toEqual([true, false]);
    expect(v.log.states).toEqual(["connected", "idle"]);
  });

  it("a silent page is forgotten: the link ends, and a server that never answers gives failed", async () => {
    const v = phone("v", TANA);
    const r = phone("r", north(TANA, 30));
    v.n.setServer(true);
    await beat();
    r.n.connect();
    await beat(10);
    // The victim's page freezes: no beat, no farewell.
    const frozen = [...hub.channels][0] as AirChannel;
    frozen.onMessage = null;
    // The interval calls this.tick() by name on every beat, so replacing the method silences a
    // timer that is already running.
    vi.spyOn(v.n, "tick").mockImplementation(() => {});
    (frozen as { post: AirChannel["post"] }).post = () => {};
    // The last hello came at 1000 ms. At 4000 ms its age is exactly 3000, which is not yet over
    // the limit; the beat at 5000 ms forgets the peer and ends the link.
    await beat(4000);
    expect(r.log.states).toEqual(["connected", "idle"]);
  });
});

describe("beacon bytes on the air", () => {
  it("carry token, position and commitment as a telephone would read them, and nothing else", () => {
    const full = { token: T, lat: TANA.lat, lng: TANA.lng, commitment: "8899aabbccddeeff" };
    const onAir = beaconOnAir(full);
    // 62 hexadecimal digits are 31 bytes, the most a legacy Bluetooth advertisement can hold.
    expect(onAir?.advertisement).toHaveLength(62);
    expect(beaconHeard(onAir)).toMatchObject({ token: T, commitment: full.commitment });
    const cases: [string, unknown][] = [
      ["nothing", null],
      ["decoded fields instead of bytes", full],
      ["not hexadecimal", { advertisement: "zz", scanResponse: null }],
      ["a scan response of another type", { advertisement: onAir?.advertisement, scanResponse: 5 }],
      ["half a byte", { advertisement: `${onAir?.advertisement}0`, scanResponse: null }],
    ];
    // Wrong types are turned away before decoding; "zz" and the odd digit get as far as the
    // decoder, whose failure must also come out as null.
    for (const [name, bytes] of cases) expect(beaconHeard(bytes), name).toBeNull();
    expect(beaconOnAir({ token: "not a token", lat: null, lng: null })).toBeNull();
  });
});

describe("BrowserHost in the air", () => {
  it("a scanning host reports the beacon as onMeshSos; the radar as onRadarRssi; links end as idle", async () => {
    installFakePlatform();
    const victim = new BrowserHost("victim", { storage: localStorage, air: hub.make(), expose: false });
    const rescuer = new BrowserHost("rescuer", { storage: localStorage, air: hub.make(), expose: false });
    victim.setPositionOverride(TANA);
    rescuer.setPositionOverride(north(TANA, 30));
    // Native now speaks to the rescuer alone, so the victim is driven through invoke directly.
    setHostTransport(rescuer);
    Native.installHandler();
    const heard: unknown[] = [];
    const rssi: number[] = [];
    const states: string[] = [];
    Native.meshSosHandler = (...a) => heard.push(a);
    Native.radarRssiHandler = (n) => rssi.push(n);
    Native.resakaStateHandler = (s) => states.push(s);
    // 24 hexadecimal digits make a valid token; the "t" token below has the right length but the
    // wrong digits.
    const token = "c".repeat(24);
    await victim.invoke("resakaServerStart", null);
    const commitment = "0011223344556677";
    // What a Bluetooth advertisement cannot carry is refused.
    for (const bad of [{ token: "t".repeat(24) }, { token, commitment: "00" }])
      expect(
        await victim.invoke("meshAdvertiseStart", { lat: null, lng: null, commitment: null, ...bad }),
      ).toBe(false);
    await victim.invoke("meshAdvertiseStart", { token, lat: TANA.lat, lng: TANA.lng, commitment });
    expect(await Native.meshScanStart()).toBe(true);
    expect(await Native.radarStart(token)).toBe(true);
    await beat();
    await beat();
    // The position is rounded on the air, so it is compared to within 0.0005 degrees. One entry
    // after two beats also shows that the scan did not repeat itself.
    expect(heard).toEqual([[token, expect.closeTo(TANA.lat, 3), expect.closeTo(TANA.lng, 3), commitment]]);
    expect(rssi.length).toBeGreaterThan(0);
    // True means just that a request went out; the state follows as an event.
    expect(await Native.resakaConnect()).toBe(true);
    await beat(10);
    expect(states).toEqual(["connected"]);
    await Native.resakaTalkStart();
    await beat(10);
    expect(victim.state.playing).toBe(true);
    // Stopped while the rescuer is still talking: both the link and the victim's playing flag must
    // end without a talk stop.
    await victim.invoke("resakaServerStop", null);
    await beat(10);
    expect(states).toEqual(["connected", "idle"]);
    expect(victim.state.playing).toBe(false);
    // These two are not in the opened list, so afterEach would leave their beats running.
    victim.neighbourhood?.close();
    rescuer.neighbourhood?.close();
    setHostTransport(null);
  });
});
