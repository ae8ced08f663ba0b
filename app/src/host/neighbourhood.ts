// The simulated Bluetooth neighbourhood of the browser host. Telephones open in the same browser
// (pages with different "?profile=" names) share one "air" over a BroadcastChannel: every page
// says every second where it is and what it advertises, and forgets a page it has not heard from
// for 3 seconds (a closed window). What a real radio would hear follows from the two positions:
// a beacon is heard within the range (100 m unless the developer panel changes it), the radar's
// signal strength follows a log-distance path-loss model with a little noise, and the
// walkie-talkie links a client to a server in range. A beacon travels as the bytes a Bluetooth
// advertisement and its scan response carry (the shared contract's beacon layout), so what one page
// hears is what an Android telephone would read. Keeps nothing in storage.

import { beaconPdus, bytesOf, decodeRecord, hexOf } from "@soraven/contract";

/** Where a telephone is, in decimal degrees. */
export interface AirPosition {
  lat: number;
  lng: number;
}

export interface AirBeacon {
  token: string;
  lat: number | null;
  lng: number | null;
  /** The SOS's owner commitment, or null or absent for none. */
  commitment?: string | null;
}

/** A beacon on the air: the AD bytes of the advertisement and of its scan response, in hexadecimal. */
export interface AirBeaconBytes {
  advertisement: string;
  scanResponse: string | null;
}

/** The bytes of a beacon; null when it cannot be advertised (a token that is not an alert token). */
export function beaconOnAir(b: AirBeacon): AirBeaconBytes | null {
  const pdus = beaconPdus({ token: b.token, lat: b.lat, lng: b.lng, commitment: b.commitment ?? null });
  if (!pdus) return null;
  return {
    advertisement: hexOf(pdus.advertisement),
    scanResponse: pdus.scanResponse ? hexOf(pdus.scanResponse) : null,
  };
}

/** What a scanner reads from a beacon's bytes; null for anything that is not one. */
export function beaconHeard(bytes: unknown): AirBeacon | null {
  if (typeof bytes !== "object" || bytes === null) return null;
  const { advertisement, scanResponse } = bytes as Record<string, unknown>;
  if (typeof advertisement !== "string" || (scanResponse !== null && typeof scanResponse !== "string"))
    return null;
  try {
    return decodeRecord(bytesOf(advertisement + (scanResponse ?? ""))).beacon;
  } catch {
    return null;
  }
}

/** What a page says about itself on every beat. */
interface Hello {
  kind: "hello";
  from: string;
  pos: AirPosition | null;
  beacon: AirBeaconBytes | null;
  server: boolean;
}

/** Messages between two linked walkie-talkies, and the farewell of a closing page. */
type Directed =
  | { kind: "link"; from: string; to: string }
  | { kind: "linked"; from: string; to: string }
  | { kind: "unlink"; from: string; to: string }
  | { kind: "talk"; from: string; to: string; on: boolean }
  | { kind: "signal"; from: string; to: string; data: unknown };

export type AirMessage = Hello | Directed | { kind: "bye"; from: string };

/** The medium between pages; a BroadcastChannel in the browser, a hub in tests. */
export interface AirChannel {
  post(msg: AirMessage): void;
  onMessage: ((msg: AirMessage) => void) | null;
  close(): void;
}

/** What the neighbourhood tells its host. */
export interface AirEvents {
  meshSos(token: string, lat: number | null, lng: number | null, commitment: string | null): void;
  rssi(dBm: number): void;
  linkState(state: string): void;
  playing(on: boolean): void;
  /** A WebRTC signalling message from the linked peer (the audio path). */
  signal?(from: string, data: unknown): void;
  changed?(): void;
}

export interface NeighbourPeer {
  profile: string;
  pos: AirPosition | null;
  beacon: AirBeacon | null;
  server: boolean;
  /** Metres from this telephone, null when a position is missing. */
  distanceM: number | null;
  heardAt: number;
}

export interface NeighbourhoodOptions {
  rangeM?: number;
  beatMs?: number;
  /** A page not heard from for this long has left. */
  forgetMs?: number;
  /** How long a connection waits for the server's answer. */
  linkTimeoutMs?: number;
  now?: () => number;
  random?: () => number;
}

export const DEFAULT_RANGE_M = 100;
/** Received power at 1 m and path-loss exponent: about -55 dBm at 10 m, -68 at 30 m, -78 at 70 m. */
export const RSSI_AT_1M = -28;
export const PATH_LOSS_EXPONENT = 2.7;
/** Uniform noise of up to this many dB either side. */
export const RSSI_NOISE_DB = 1.5;

/** Great-circle distance in metres (mean Earth radius 6371 km). */
export function metresBetween(a: AirPosition, b: AirPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The signal strength at `metres`, before noise; closer than 0.5 m counts as 0.5 m. */
export function pathLossRssi(metres: number): number {
  return RSSI_AT_1M - 10 * PATH_LOSS_EXPONENT * Math.log10(Math.max(0.5, metres));
}

function isPosition(v: unknown): v is AirPosition {
  if (typeof v !== "object" || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.lat === "number" && Number.isFinite(p.lat) && typeof p.lng === "number" && Number.isFinite(p.lng)
  );
}

export class Neighbourhood {
  rangeM: number;
  private readonly _peers = new Map<string, NeighbourPeer>();
  private _pos: AirPosition | null = null;
  private _beacon: AirBeacon | null = null;
  private _server = false;
  private _scanning = false;
  private _radarToken: string | null = null;
  /** Beacons already reported since scanning started. */
  private readonly _heard = new Set<string>();
  /** The other end of the walkie-talkie link, and whether it is up. */
  private _linkPeer: string | null = null;
  private _linkUp = false;
  private _linkTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _beat: ReturnType<typeof setInterval>;
  private readonly _beatMs: number;
  private readonly _forgetMs: number;
  private readonly _linkTimeoutMs: number;
  private readonly _now: () => number;
  private readonly _random: () => number;

  constructor(
    readonly profile: string,
    private readonly _air: AirChannel,
    private readonly _events: AirEvents,
    opts: NeighbourhoodOptions = {},
  ) {
    this.rangeM = opts.rangeM ?? DEFAULT_RANGE_M;
    this._beatMs = opts.beatMs ?? 1000;
    this._forgetMs = opts.forgetMs ?? 3000;
    this._linkTimeoutMs = opts.linkTimeoutMs ?? 4000;
    this._now = opts.now ?? Date.now;
    this._random = opts.random ?? Math.random;
    this._air.onMessage = (msg) => this._receive(msg);
    this._beat = setInterval(() => this.tick(), this._beatMs);
    this._hello();
  }

  get position(): AirPosition | null {
    return this._pos;
  }

  get linkPeer(): string | null {
    return this._linkUp ? this._linkPeer : null;
  }

  /** The pages heard recently, nearest first. */
  get peers(): NeighbourPeer[] {
    return [...this._peers.values()]
      .map((p) => ({ ...p, distanceM: this._distanceTo(p) }))
      .sort((a, b) => (a.distanceM ?? Infinity) - (b.distanceM ?? Infinity));
  }

  setPosition(pos: AirPosition | null): void {
    this._pos = pos && isPosition(pos) ? { lat: pos.lat, lng: pos.lng } : null;
    this._hello();
  }

  setAdvertising(beacon: AirBeacon | null): void {
    this._beacon = beacon;
    this._hello();
  }

  setServer(on: boolean): void {
    this._server = on;
    if (!on && this._linkPeer) this._unlink(true);
    this._hello();
  }

  setScanning(on: boolean): void {
    if (on && !this._scanning) this._heard.clear();
    this._scanning = on;
    this._listen();
  }

  setRadar(token: string | null): void {
    this._radarToken = token;
  }

  /**
   * Asks the walkie-talkie server in range (the radar's target first) for a link. False when no
   * server is in range; otherwise the state follows: "connected", or "failed" without an answer.
   */
  connect(): boolean {
    const server = this._inRange()
      .filter((p) => p.server)
      .sort(
        (a, b) => Number(b.beacon?.token === this._radarToken) - Number(a.beacon?.token === this._radarToken),
      )[0];
    if (!server) return false;
    if (this._linkPeer && this._linkPeer !== server.profile) this._unlink(true);
    this._linkPeer = server.profile;
    this._linkUp = false;
    this._post({ kind: "link", from: this.profile, to: server.profile });
    clearTimeout(this._linkTimer);
    this._linkTimer = setTimeout(() => {
      if (this._linkPeer === server.profile && !this._linkUp) {
        this._linkPeer = null;
        this._events.linkState("failed");
      }
    }, this._linkTimeoutMs);
    return true;
  }

  disconnect(): void {
    if (this._linkPeer) this._unlink(true);
  }

  /** Press-to-talk: the other side hears it (its playing flag). */
  talk(on: boolean): void {
    if (this._linkUp && this._linkPeer)
      this._post({ kind: "talk", from: this.profile, to: this._linkPeer, on });
  }

  /** Sends a signalling message to the linked peer. */
  signal(data: unknown): void {
    if (this._linkPeer) this._post({ kind: "signal", from: this.profile, to: this._linkPeer, data });
  }

  /** One beat: say hello, forget the silent, report what the scan and the radar hear. */
  tick(): void {
    this._hello();
    const now = this._now();
    for (const [name, peer] of this._peers) {
      if (now - peer.heardAt > this._forgetMs) this._forget(name);
    }
    this._listen();
    this._radar();
  }

  close(): void {
    clearInterval(this._beat);
    clearTimeout(this._linkTimer);
    this._post({ kind: "bye", from: this.profile });
    this._air.onMessage = null;
    this._air.close();
  }

  // ---- inner workings

  private _post(msg: AirMessage): void {
    try {
      this._air.post(msg);
    } catch {
      // A closed channel: this telephone is out of the air.
    }
  }

  private _hello(): void {
    this._post({
      kind: "hello",
      from: this.profile,
      pos: this._pos,
      beacon: this._beacon ? beaconOnAir(this._beacon) : null,
      server: this._server,
    });
  }

  private _distanceTo(p: { pos: AirPosition | null }): number | null {
    return this._pos && p.pos ? metresBetween(this._pos, p.pos) : null;
  }

  private _inRange(): NeighbourPeer[] {
    return this.peers.filter((p) => p.distanceM !== null && p.distanceM <= this.rangeM);
  }

  private _listen(): void {
    if (!this._scanning) return;
    for (const p of this._inRange()) {
      const b = p.beacon;
      if (!b || this._heard.has(b.token)) continue;
      this._heard.add(b.token);
      this._events.meshSos(b.token, b.lat, b.lng, b.commitment ?? null);
    }
  }

  private _radar(): void {
    const token = this._radarToken;
    if (!token) return;
    for (const p of this._inRange()) {
      if (p.beacon?.token !== token || p.distanceM === null) continue;
      const noise = (this._random() * 2 - 1) * RSSI_NOISE_DB;
      this._events.rssi(Math.round(pathLossRssi(p.distanceM) + noise));
    }
  }

  private _receive(msg: AirMessage): void {
    if (typeof msg !== "object" || msg === null || typeof msg.from !== "string" || msg.from === this.profile)
      return;
    if (msg.kind === "hello") {
      const known = this._peers.has(msg.from);
      this._peers.set(msg.from, {
        profile: msg.from,
        pos: isPosition(msg.pos) ? msg.pos : null,
        beacon: beaconHeard(msg.beacon),
        server: msg.server === true,
        distanceM: null,
        heardAt: this._now(),
      });
      // A newcomer learns about this page at once.
      if (!known) this._hello();
      this._events.changed?.();
      return;
    }
    if (msg.kind === "bye") {
      this._forget(msg.from);
      return;
    }
    if (msg.to !== this.profile) return;
    this._directed(msg);
  }

  private _directed(msg: Directed): void {
    switch (msg.kind) {
      case "link":
        if (!this._server) return;
        if (this._linkPeer && this._linkPeer !== msg.from) this._unlink(true);
        this._linkPeer = msg.from;
        this._linkUp = true;
        this._post({ kind: "linked", from: this.profile, to: msg.from });
        this._events.linkState("connected");
        break;
      case "linked":
        if (this._linkPeer !== msg.from) return;
        clearTimeout(this._linkTimer);
        this._linkUp = true;
        this._events.linkState("connected");
        break;
      case "unlink":
        if (this._linkPeer === msg.from) this._unlink(false);
        break;
      case "talk":
        if (this._linkUp && this._linkPeer === msg.from) this._events.playing(msg.on === true);
        break;
      case "signal":
        if (this._linkPeer === msg.from) this._events.signal?.(msg.from, msg.data);
        break;
    }
    this._events.changed?.();
  }

  private _forget(name: string): void {
    this._peers.delete(name);
    if (this._linkPeer === name) this._unlink(false);
    this._events.changed?.();
  }

  /** Ends the link; tells the other side when asked to. */
  private _unlink(tell: boolean): void {
    const peer = this._linkPeer;
    clearTimeout(this._linkTimer);
    this._linkPeer = null;
    const wasUp = this._linkUp;
    this._linkUp = false;
    if (tell && peer) this._post({ kind: "unlink", from: this.profile, to: peer });
    if (wasUp) {
      this._events.playing(false);
      this._events.linkState("idle");
    }
  }
}

/** The air of the pages of this browser, or null where BroadcastChannel is missing. */
export function broadcastAir(name = "soraven-air"): AirChannel | null {
  if (typeof BroadcastChannel === "undefined") return null;
  const channel = new BroadcastChannel(name);
  const air: AirChannel = {
    onMessage: null,
    post: (msg) => channel.postMessage(msg),
    close: () => channel.close(),
  };
  channel.onmessage = (e: MessageEvent<AirMessage>) => air.onMessage?.(e.data);
  return air;
}
