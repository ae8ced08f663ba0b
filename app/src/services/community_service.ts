// Community watch, the rescuer's side while nobody is in danger. While it is on, two timers live
// here: the rough position goes to the alert server every 300 seconds and the server is asked
// every 25 seconds for SOS raised within 2 km; each newly listed alert is notified once and opened
// through `onAlert`. It also relays SOS heard over Bluetooth from telephones without network.
// Keeps "guardianMode" in the preferences; the notified and relayed tokens live as long as the
// process and are never stored.
import { Native } from "../core/native";
import { Observable } from "../core/observable";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";
import { Api } from "./api_service";
import { LocationService } from "./location_service";

/** The product's intervals; tests may shorten them through `CommunityService.timing`. */
export const POLL_MS = 25_000;
export const PRESENCE_MS = 300_000;

/** One record of the server's nearby list, unchanged; the fields are read defensively. */
export type NearbyAlert = Readonly<Record<string, unknown>>;

export interface CommunityTiming {
  pollMs: number;
  presenceMs: number;
}

const BODY_TAIL = ". Afaka manampy ve ianao? / Pouvez-vous aider ?";

/** The distance as the notification states it: whole metres below 1 km, else km with one decimal. */
export function distanceLabel(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** The body of the notification for one nearby alert. */
export function notificationBody(alert: NearbyAlert): string {
  const name = typeof alert.displayName === "string" ? alert.displayName : "Olona";
  const km = typeof alert.distanceKm === "number" && Number.isFinite(alert.distanceKm) ? alert.distanceKm : 0;
  return `${name} \u2014 ${distanceLabel(km)}${BODY_TAIL}`;
}

function tokenOf(alert: unknown): string | null {
  if (typeof alert !== "object" || alert === null) return null;
  const token = (alert as Record<string, unknown>).token;
  return typeof token === "string" && token !== "" ? token : null;
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export class CommunityService {
  private static _instance: CommunityService | null = null;

  static get instance(): CommunityService {
    CommunityService._instance ??= new CommunityService();
    return CommunityService._instance;
  }

  /** A fresh instance; the next `instance` makes a new one. */
  static resetForTests(): void {
    CommunityService._instance?._stopTimers();
    CommunityService._instance = null;
  }

  /** The intervals of the two timers; only tests change them. */
  static timing: CommunityTiming = { pollMs: POLL_MS, presenceMs: PRESENCE_MS };

  /** Whether community watch is on. */
  readonly enabled = new Observable<boolean>(false);
  /** The alerts of the last poll, in the server's order. */
  readonly nearbyAlerts = new Observable<readonly NearbyAlert[]>(Object.freeze([]));
  /** Opens a newly seen alert; installed once at start. */
  onAlert: ((alert: NearbyAlert) => void) | null = null;

  pollTimer: ReturnType<typeof setInterval> | null = null;
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  /** Tokens of the alerts whose notification is showing. */
  readonly notified = new Set<string>();
  /** Tokens of the Bluetooth SOS already relayed. */
  readonly meshSeen = new Set<string>();

  /** Switches community watch back on when it was on before. */
  async restore(): Promise<void> {
    if (Prefs.getRaw("guardianMode") === true) await this.enable();
  }

  /** Switches community watch on; completes after the first poll. Does nothing when already on. */
  async enable(): Promise<void> {
    if (this.pollTimer) return;
    const { pollMs, presenceMs } = CommunityService.timing;
    this.presenceTimer = setInterval(() => void this._pushPresence(), presenceMs);
    this.pollTimer = setInterval(() => void this._poll(), pollMs);
    this.enabled.set(true);
    Native.meshSosHandler = this.handleMeshSos;
    await Prefs.setRaw("guardianMode", true).catch(() => {});
    await this._pushPresence();
    await platform()
      .permissions.request("bluetooth")
      .catch(() => "denied");
    await Native.meshScanStart();
    await this._poll();
  }

  /** Switches community watch off; completes once the server was told. */
  async disable(): Promise<void> {
    this.enabled.set(false);
    this._stopTimers();
    this.nearbyAlerts.set(Object.freeze([]));
    await Native.meshScanStop();
    await Prefs.setRaw("guardianMode", false).catch(() => {});
    await Api.removePresence(Prefs.deviceId);
  }

  /** An SOS heard over Bluetooth: relayed once to the server, then a poll. */
  readonly handleMeshSos = async (
    token: string,
    lat: number | null,
    lng: number | null,
    commitment: string | null = null,
  ): Promise<void> => {
    if (typeof token !== "string" || token === "") return;
    if (this.meshSeen.has(token)) return;
    this.meshSeen.add(token);
    // The owner commitment goes with the relay, so that only the victim's telephone can end it.
    await Api.createAlert(
      `mesh-${token.slice(0, 8)}`,
      "Namana",
      finite(lat),
      finite(lng),
      token,
      "sos",
      null,
      null,
      {
        relayProof: commitment,
      },
    );
    await this._poll();
  };

  /** Sends the rescuer's answer; the server's count of answers, 0 on failure. */
  async respond(token: string, status: "coming" | "called_police"): Promise<number> {
    return Api.respondToAlert(Prefs.deviceId, Prefs.senderName, status, token);
  }

  /** One pass over the nearby alerts. */
  async _poll(): Promise<void> {
    const fix = await LocationService.instance.getFix();
    if (!fix) return;
    let answer: unknown = await Api.nearbySos(Prefs.deviceId, fix.lat, fix.lng).catch(() => []);
    if (!Array.isArray(answer)) answer = [];
    const list = answer as unknown[];
    const listed = new Set<string>();
    for (const rec of list) {
      const t = tokenOf(rec);
      if (t) listed.add(t);
    }
    for (const t of [...this.notified]) {
      if (listed.has(t)) continue;
      Native.stopCommunityAlert(t).catch(() => {});
      this.notified.delete(t);
    }
    // Records that are not objects cannot be shown or opened; the rest is kept as the server sent it.
    const records = list.filter(
      (r): r is NearbyAlert => typeof r === "object" && r !== null && !Array.isArray(r),
    );
    this.nearbyAlerts.set(Object.freeze(records));
    for (const rec of records) {
      const t = tokenOf(rec);
      if (!t || this.notified.has(t)) continue;
      this.notified.add(t);
      Native.showCommunityAlert(notificationBody(rec), t).catch(() => {});
      try {
        this.onAlert?.(rec);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Tells the server roughly where this telephone is (three decimals, about 110 m). */
  async _pushPresence(): Promise<void> {
    const fix = await LocationService.instance.getFix();
    if (!fix) return;
    await Api.upsertPresence(Prefs.deviceId, Prefs.senderName, round3(fix.lat), round3(fix.lng)).catch(
      () => {},
    );
  }

  private _stopTimers(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.pollTimer = null;
    this.presenceTimer = null;
  }
}

function finite(x: number | null): number | null {
  return typeof x === "number" && Number.isFinite(x) ? x : null;
}
