// The rescuer's following of one alert while its live map is open: the alert polled every 3
// seconds (victim, trail, status; after the first read only the positions newer than the newest
// held, and nothing at all while the alert is unchanged), this telephone's own position, the alarm rung once when an
// active SOS opens (at most 12 seconds), the rescuer's answer, and listening to the victim's audio
// (the last two chunks, then each new one, in order, never twice). Owned by the screen: `open`
// starts every timer and subscription, `close` ends them all; nothing outlives the screen.

import { Native } from "../core/native";
import { Notifier } from "../core/observable";
import { platform } from "../platform";
import type { AudioPlayer } from "../platform/types";
import { Api } from "./api_service";
import { CommunityService } from "./community_service";

export interface LatLng {
  lat: number;
  lng: number;
}

export type AnswerKind = "coming" | "called_police";

/** The directions service opened in an external map application. */
export const DIRECTIONS_URL = "https://www.google.com";

export const ALERT_POLL_MS = 3_000;
export const REDRAW_MS = 2_000;
export const ALARM_MS = 12_000;
export const HAPTIC_MS = 900;
export const CLOSE_AFTER_END_MS = 8_000;
export const CHUNK_POLL_MS = 2_000;
export const CHUNK_WATCHDOG_MS = 9_000;
/** How many chunks may wait to play: listening stays close to real time. */
export const CHUNK_QUEUE_MAX = 2;

const DIRS = ["dir_n", "dir_ne", "dir_e", "dir_se", "dir_s", "dir_sw", "dir_w", "dir_nw"] as const;
export type DirKey = (typeof DIRS)[number];

const RAD = Math.PI / 180;

/** Haversine distance in km on a sphere 12742 km across. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "—" without a distance; whole metres below 1 km; else km with one decimal. */
export function distanceLabel(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return "\u2014";
  return km < 1 ? `${Math.round(km * 1000)} m` : `${km.toFixed(1)} km`;
}

/** Initial great-circle bearing from `a` to `b`, 0 (north) up to 360, clockwise. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const dLng = (b.lng - a.lng) * RAD;
  const y = Math.sin(dLng) * Math.cos(b.lat * RAD);
  const x =
    Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) -
    Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos(dLng);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export function cardinal(bearing: number): DirKey {
  return DIRS[Math.floor(((bearing + 22.5) % 360) / 45) % 8] as DirKey;
}

/** Bars lit (of 5) and the range label of a smoothed signal strength. */
export function rssiBucket(rssi: number | null): { bars: number; label: string | null } {
  if (rssi === null) return { bars: 0, label: null };
  const bars = rssi >= -55 ? 5 : rssi >= -65 ? 4 : rssi >= -75 ? 3 : rssi >= -85 ? 2 : 1;
  const label =
    rssi >= -55 ? "radar_close" : rssi >= -68 ? "radar_near" : rssi >= -80 ? "radar_mid" : "radar_far";
  return { bars, label };
}

/** A position fit for a map: longitude wrapped into -180..180, latitude clamped to -90..90. */
export function geo(p: LatLng): LatLng {
  const lng = p.lng < -180 || p.lng > 180 ? ((((p.lng + 180) % 360) + 360) % 360) - 180 : p.lng;
  return { lat: Math.max(-90, Math.min(90, p.lat)), lng };
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export interface LiveAlertTiming {
  pollMs: number;
  redrawMs: number;
}

export class LiveAlertSession extends Notifier {
  /** Tokens whose live map is open now. */
  private static readonly _openTokens = new Map<string, number>();

  /** Whether a live map follows this alert now (a second opener then opens nothing). */
  static isFollowing(token: string): boolean {
    return (LiveAlertSession._openTokens.get(token) ?? 0) > 0;
  }

  /** Whether any live map is open now. */
  static isFollowingAny(): boolean {
    for (const n of LiveAlertSession._openTokens.values()) if (n > 0) return true;
    return false;
  }

  /** Only tests change these. */
  static timing: LiveAlertTiming = { pollMs: ALERT_POLL_MS, redrawMs: REDRAW_MS };

  victim: LatLng | null = null;
  me: LatLng | null = null;
  trail: LatLng[] = [];
  victimName: string;
  /** When the victim's last position was taken (the server's ISO date), once known. */
  victimSeenAt: string | null = null;
  status = "active";
  type = "sos";
  responded: AnswerKind | null = null;
  listening = false;
  chunkPlaying = false;
  alarmRinging = false;
  /** Set when the screen should close itself (8 s after the alert ended). */
  onEnded: (() => void) | null = null;

  private _open = false;
  /** The victim's positions held, oldest first, with their server numbers where given. */
  private _track: { seq: number | null; at: LatLng }[] = [];
  /** The highest position number held; the next poll asks only for newer ones. */
  private _lastSeq: number | null = null;
  /** The validator of the last reply; an unchanged alert is answered without a body. */
  private _etag: string | null = null;
  private _alarmStarted = false;
  private _endHandled = false;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _hapticTimer: ReturnType<typeof setInterval> | undefined;
  private _alarmStopTimer: ReturnType<typeof setTimeout> | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  private _chunkTimer: ReturnType<typeof setInterval> | undefined;
  private _chunkWatchdog: ReturnType<typeof setTimeout> | undefined;
  private _stopWatch: (() => void) | null = null;
  private _alarmPlayer: AudioPlayer | null = null;
  private _chunkPlayer: AudioPlayer | null = null;
  private readonly _seenChunks = new Set<string>();
  private _chunkQueue: string[] = [];
  /** Increases on every start and stop of listening, so that a late answer is dropped. */
  private _listenRun = 0;

  constructor(
    readonly token: string,
    displayName: string,
  ) {
    super();
    this.victimName = displayName;
  }

  get resolved(): boolean {
    return this.status === "resolved" || this.status === "cancelled";
  }

  get queuedChunks(): number {
    return this._chunkQueue.length;
  }

  get distanceKm(): number | null {
    return this.me && this.victim ? distanceKm(this.me, this.victim) : null;
  }

  get bearing(): number | null {
    return this.me && this.victim ? bearingDeg(this.me, this.victim) : null;
  }

  /** Starts following: position, alert poll, radar, redraw ticks, the chunk player. */
  open(): void {
    if (this._open) return;
    this._open = true;
    const open = LiveAlertSession._openTokens;
    open.set(this.token, (open.get(this.token) ?? 0) + 1);
    const plat = platform();
    this._alarmPlayer = safe(() => plat.players.create());
    this._chunkPlayer = safe(() => plat.players.create());
    this._chunkPlayer?.onEnded(() => void this._playNext());
    this._startMyLocation();
    void this.pollVictim();
    this._pollTimer = setInterval(() => void this.pollVictim(), LiveAlertSession.timing.pollMs);
    this._tickTimer = setInterval(() => this.announce(), LiveAlertSession.timing.redrawMs);
  }

  /** Ends everything the session started. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    const open = LiveAlertSession._openTokens;
    const left = (open.get(this.token) ?? 1) - 1;
    if (left > 0) open.set(this.token, left);
    else open.delete(this.token);
    this.listening = false;
    clearInterval(this._pollTimer);
    clearInterval(this._tickTimer);
    clearInterval(this._chunkTimer);
    clearTimeout(this._chunkWatchdog);
    clearTimeout(this._closeTimer);
    this._stopWatch?.();
    this._stopWatch = null;
    this.stopAlarm();
    this._alarmPlayer?.dispose();
    this._chunkPlayer?.dispose();
    this._alarmPlayer = null;
    this._chunkPlayer = null;
  }

  /**
   * One read of the alert: the positions after the newest held, or nothing when the alert is
   * unchanged. A failure changes nothing.
   */
  async pollVictim(): Promise<void> {
    const since = { after: this._lastSeq ?? undefined, etag: this._etag };
    const answer = await Api.getAlertSince(this.token, since).catch(() => null);
    if (!this._open || !answer || answer.unchanged) return;
    const rec: unknown = answer.alert;
    if (!isMap(rec)) return;
    this._etag = answer.etag;
    if (typeof rec.displayName === "string" && rec.displayName !== "") this.victimName = rec.displayName;
    // An older reply that arrives after a newer one does not bring an ended alert back.
    if (typeof rec.status === "string" && !this.resolved) this.status = rec.status;
    if (typeof rec.type === "string") this.type = rec.type;
    const [lat, lng] = [num(rec.lastLat), num(rec.lastLng)];
    if (lat !== null && lng !== null) this.victim = { lat, lng };
    const positions: readonly unknown[] = Array.isArray(rec.positions) ? rec.positions : [];
    // When the victim's telephone last sent its position: the latest time among those received
    // (an incremental reply carries only the newer ones, so an empty one keeps what is known).
    for (const p of positions) {
      if (!isMap(p) || typeof p.at !== "string") continue;
      const t = Date.parse(p.at);
      if (Number.isFinite(t) && (this.victimSeenAt === null || t > Date.parse(this.victimSeenAt))) {
        this.victimSeenAt = p.at;
      }
    }
    this._takePositions(positions);
    const trail = this._track.map((p) => p.at);
    this.trail = trail.length === 0 && this.victim ? [this.victim] : trail;
    if (this.type !== "followme" && !this.resolved && !this._alarmStarted) {
      this._alarmStarted = true;
      this._startAlarm();
    }
    if (this.resolved && !this._endHandled) {
      this._endHandled = true;
      this.stopAlarm();
      Native.stopCommunityAlert(this.token).catch(() => {});
      clearInterval(this._pollTimer);
      this._closeTimer = setTimeout(() => {
        if (this._open && this.resolved) this.onEnded?.();
      }, CLOSE_AFTER_END_MS);
    }
    this.announce();
  }

  stopAlarm(): void {
    clearInterval(this._hapticTimer);
    clearTimeout(this._alarmStopTimer);
    this._hapticTimer = undefined;
    this._alarmStopTimer = undefined;
    if (this.alarmRinging) {
      this.alarmRinging = false;
      this._alarmPlayer?.stop().catch(() => {});
      this.announce();
    }
  }

  /** Sends the rescuer's answer; the thanks line shows whatever the server said. */
  async respond(kind: AnswerKind): Promise<void> {
    this.stopAlarm();
    await CommunityService.instance.respond(this.token, kind).catch(() => 0);
    if (!this._open) return;
    this.responded = kind;
    this.announce();
  }

  async toggleListen(): Promise<void> {
    const run = ++this._listenRun;
    if (!this.listening) {
      this.stopAlarm();
      this.listening = true;
      this.announce();
      await this._pollChunks(run);
      if (this._listenRun !== run || !this.listening) return;
      this._chunkTimer = setInterval(() => void this._pollChunks(run), CHUNK_POLL_MS);
      return;
    }
    clearInterval(this._chunkTimer);
    clearTimeout(this._chunkWatchdog);
    this.listening = false;
    this._seenChunks.clear();
    this._chunkQueue = [];
    await this._chunkPlayer?.stop().catch(() => {});
    if (!this._open) return;
    this.chunkPlaying = false;
    this.announce();
  }

  /** The directions link for an external map application, or null without a victim. */
  directionsUrl(base = DIRECTIONS_URL): string | null {
    const v = this.victim;
    return v ? `${base}/maps/dir/?api=1&destination=${v.lat},${v.lng}` : null;
  }

  /** Brings victim and rescuer back into view. */
  recenter(): void {
    this.announce();
  }

  /** Opens the directions to the victim in an external map application. */
  async openDirections(): Promise<void> {
    const url = this.directionsUrl();
    if (url)
      await platform()
        .urls.open(url)
        .catch(() => false);
  }

  // ---- inner workings

  /**
   * Adds the positions of a reply to the track: those with a number once each, in number order
   * after those held; a reply without numbers (a server that sends the whole track every time)
   * replaces the track.
   */
  private _takePositions(positions: readonly unknown[]): void {
    const fresh: { seq: number | null; at: LatLng }[] = [];
    for (const p of positions) {
      if (!isMap(p)) continue;
      const [a, b] = [num(p.lat), num(p.lng)];
      if (a === null || b === null) continue;
      const seq = num(p.seq);
      fresh.push({ seq: seq !== null && Number.isSafeInteger(seq) ? seq : null, at: { lat: a, lng: b } });
    }
    if (fresh.some((p) => p.seq === null)) {
      this._track = fresh;
      this._lastSeq = null;
      return;
    }
    // Every number held is at most the last one.
    const last = this._lastSeq;
    const added = fresh
      .filter((p) => last === null || (p.seq as number) > last)
      .sort((x, y) => (x.seq as number) - (y.seq as number));
    // Each number once, also when a reply repeats one.
    const unique = added.filter((p, i) => i === 0 || p.seq !== added[i - 1].seq);
    if (unique.length === 0) return;
    this._track = [...this._track, ...unique];
    this._lastSeq = unique[unique.length - 1].seq;
  }

  private _startMyLocation(): void {
    const g = platform().geolocation;
    const set = (p: { lat: number; lng: number }) => {
      if (!this._open || num(p.lat) === null || num(p.lng) === null) return;
      this.me = { lat: p.lat, lng: p.lng };
      this.announce();
    };
    try {
      this._stopWatch = g.watchPosition(
        { highAccuracy: true, distanceFilterM: 5, intervalMs: 5_000 },
        set,
        () => {},
      );
    } catch {
      // No position stream: no rescuer marker, no distance.
    }
    g.getLastKnownPosition()
      .then((p) => {
        if (p && !this.me) set(p);
      })
      .catch(() => {});
  }

  private _startAlarm(): void {
    this.alarmRinging = true;
    this._alarmPlayer?.play({ asset: "ringtone.wav" }, { loop: true }).catch(() => {});
    const buzz = () =>
      void platform()
        .haptics.vibrate("heavy")
        .catch(() => {});
    buzz();
    this._hapticTimer = setInterval(buzz, HAPTIC_MS);
    this._alarmStopTimer = setTimeout(() => this.stopAlarm(), ALARM_MS);
  }

  private async _pollChunks(run: number): Promise<void> {
    if (!this.listening || run !== this._listenRun) return;
    const list: unknown = await Api.audioChunks(this.token).catch(() => []);
    if (!this.listening || run !== this._listenRun || !Array.isArray(list)) return;
    for (const c of list) {
      const id = isMap(c) && typeof c.id === "string" && c.id !== "" ? c.id : null;
      if (!id || this._seenChunks.has(id)) continue;
      this._seenChunks.add(id);
      const url = Api.audioChunkUrl(this.token, id);
      if (url !== "") this._chunkQueue.push(url);
    }
    if (this._chunkQueue.length > CHUNK_QUEUE_MAX)
      this._chunkQueue = this._chunkQueue.slice(-CHUNK_QUEUE_MAX);
    if (this._chunkQueue.length > 0 && !this.chunkPlaying) await this._playNext();
    if (this._open) this.announce();
  }

  private async _playNext(): Promise<void> {
    clearTimeout(this._chunkWatchdog);
    const next = this.listening ? this._chunkQueue.shift() : undefined;
    if (next === undefined) {
      this.chunkPlaying = false;
      if (this._open) this.announce();
      return;
    }
    this.chunkPlaying = true;
    this._chunkWatchdog = setTimeout(() => {
      if (this.listening && this.chunkPlaying) void this._playNext();
    }, CHUNK_WATCHDOG_MS);
    if (this._open) this.announce();
    try {
      if (!this._chunkPlayer) throw new Error("no player");
      await this._chunkPlayer.play({ url: next });
    } catch {
      clearTimeout(this._chunkWatchdog);
      await this._playNext();
    }
  }
}

function safe<T>(make: () => T): T | null {
  try {
    return make();
  } catch {
    return null;
  }
}
