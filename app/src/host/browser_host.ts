// The browser's stand-in for the Android host. It answers every host method as a telephone
// would, keeps the host's state per device profile in localStorage (so a reload keeps the
// snapshot, a pending native SOS, an armed fake call, the enrolled samples and the switches), and
// records every outward effect (SMS, calls, notifications, services) in an outbox. Tests and the
// developer panel reach it as `window.soravenHost`; it announces every change.
import {
  isPushStreamSecret,
  isPushStreamToken,
  PUSH_STREAM_SECRET_BYTES,
  PUSH_STREAM_TOKEN_PREFIX,
  smsTag,
  TOKEN_BYTES,
  trackingLink,
} from "@soraven/contract";
import { type HostImplementation, isHostMethod, type PendingNativeSos } from "../core/host_methods";
import { genToken } from "../core/ids";
import { Notifier } from "../core/observable";
import { HostMethodMissing, type HostTransport, type IncomingHandler, type Platform } from "../platform";
import { onBrowserPosition } from "../platform/browser/geolocation";
import { hostStoragePrefix } from "../platform/browser/profile";
import type { PermissionName } from "../platform/types";
import {
  type AirChannel,
  type AirPosition,
  beaconOnAir,
  DEFAULT_RANGE_M,
  Neighbourhood,
  type NeighbourPeer,
} from "./neighbourhood";
import {
  AudioRinger,
  defaultMicrophone,
  type Ringer,
  type SampleMicrophone,
  type SimPermission,
  simulatePlatform,
  usableSample,
} from "./simulated_phone";
import { WalkieAudio } from "./walkie_audio";

type Args = Record<string, unknown> | null;

/** One outward effect of the host: its number in the outbox, the time it happened (ms since the epoch). */
export type OutboxEntry = { n: number; at: number } & OutboxEffect;

export type OutboxEffect =
  | { kind: "sms"; phones: string[]; message: string; by: "app" | "host" }
  | { kind: "call"; number: string }
  | { kind: "notification"; id: string; title: string; body: string }
  | { kind: "notificationWithdrawn"; id: string }
  | { kind: "service"; name: HostService; on: boolean; args?: Record<string, unknown> }
  | { kind: "settings"; page: "exactAlarm" | "batteryOptimizations" | "sosTile" | "app" | "location" }
  | { kind: "voiceSample"; index: number; usable: boolean }
  | { kind: "wakeWord"; clarity: number; heard: boolean }
  /** A push message that reached this telephone; not `delivered` while pushes are switched off. */
  | { kind: "push"; data: Record<string, unknown>; delivered: boolean };

export type HostService =
  | "protection"
  | "voiceGuard"
  | "voiceService"
  | "fakeCall"
  | "ringtone"
  | "advertise"
  | "scan"
  | "radar"
  | "resakaServer"
  | "resakaLink"
  | "talk";

export interface BrowserHostState {
  /** Handed out once by "getLaunchAction". */
  launchAction: string;
  /** The SOS the host raised, until the app takes it. */
  pendingSos: Record<string, unknown> | null;
  fakeCall: { caller: string; dueAt: number } | null;
  voiceSamples: number;
  protection: boolean;
  /** The sensitivity while listening, null when not. */
  voiceGuard: number | null;
  voiceService: number | null;
  ringing: boolean;
  advertising: { token: string; lat: number | null; lng: number | null } | null;
  scanning: boolean;
  radarToken: string | null;
  resakaServer: boolean;
  resakaLink: "idle" | "connecting" | "connected";
  talking: boolean;
  /** The other side is heard on the walkie-talkie. */
  playing: boolean;
  /** How far this telephone's Bluetooth reaches, in metres. */
  rangeM: number;
  /** A position set in the panel in place of the browser's; null follows the browser. */
  positionOverride: AirPosition | null;
  batteryExempt: boolean;
  /** Tokens whose community-alert notification is showing. */
  communityAlerts: string[];
  /**
   * This telephone's push registration token, made on the first registration: "stream-" and the
   * SHA-256 of `pushSecret`, which only this telephone and its push stream's requests carry.
   */
  pushToken: string;
  pushSecret: string;
  /**
   * The id of the last push the stream brought, kept across reloads so that a new stream starts
   * after it and the server replays what came meanwhile; empty: from the time it opens.
   */
  pushLastId: string;
  /** Whether push messages reach this telephone (switched off, the app relies on its polls). */
  push: boolean;
  /** Whether the app may schedule exact alarms (the fake call). */
  exactAlarms: boolean;
  /** The runtime permissions as the simulated user left them. */
  permissions: Partial<Record<PermissionName, SimPermission>>;
  /** Whether the telephone's location service is on. */
  locationOn: boolean;
  /** A muted microphone records only silence. */
  micMuted: boolean;
  /** The caller of the fake call ringing now, or null. */
  ringingCaller: string | null;
}

export interface HostCallRecord {
  at: number;
  method: string;
  args: Args;
}

/** What tests (through `window.soravenHost`) and the developer panel use. */
export interface SoravenHostApi {
  readonly profile: string;
  readonly outbox: readonly OutboxEntry[];
  /** Every call the app made, oldest first (this page's life only). */
  readonly calls: readonly HostCallRecord[];
  readonly snapshot: Record<string, unknown> | null;
  readonly state: Readonly<BrowserHostState>;
  /** Raises an SOS as the power button would: SMS from the snapshot, pending record, "sos_native". */
  raiseNativeSos(record?: Record<string, unknown>): Promise<void>;
  setLaunchAction(action: string): void;
  /** Calls the app's callback handler; answers its reply (undefined when none is installed). */
  fire(method: string, payload: unknown): Promise<unknown>;
  /**
   * The user says the wake word, `clarity` 0 (mumbled) to 1 (clear). It is heard only while the
   * voice guard or the always-on service listens, and when the clarity reaches 1 - sensitivity.
   */
  sayWakeWord(clarity: number): Promise<boolean>;
  /** Changes what the health check reads: a switch of the simulated telephone. */
  setSystem(
    change: Partial<Pick<BrowserHostState, "exactAlarms" | "batteryExempt" | "locationOn" | "micMuted">>,
  ): void;
  setPermission(name: PermissionName, value: SimPermission): void;
  permission(name: PermissionName): SimPermission;
  /** Whether the ringtone is audible now (not only switched on). */
  readonly ringtoneAudible: boolean;
  clearOutbox(): void;
  /** Switches the reception of push messages on or off. */
  setPushEnabled(on: boolean): void;
  /** Delivers a push message as the push service would (recorded, and dropped while switched off). */
  receivePush(data: Record<string, unknown>): void;
  /** Sets how far this telephone's Bluetooth reaches, in metres. */
  setRangeM(metres: number): void;
  /** Places this telephone for its Bluetooth neighbours; null follows the browser's position. */
  setPositionOverride(p: AirPosition | null): void;
  /** The level of the walkie-talkie sound arriving from the other side, 0 (silence) to 1. */
  readonly audioLevel: number;
  /** The other telephones of this browser heard recently, nearest first (none without an air). */
  readonly neighbours: readonly NeighbourPeer[];
  subscribe(listener: () => void): () => void;
  /** Increases on every change. */
  readonly version: number;
}

declare global {
  interface Window {
    soravenHost?: SoravenHostApi;
  }
}

export interface BrowserHostOptions {
  storage?: Storage;
  /** How long recording one wake-word sample takes. */
  sampleMs?: number;
  /** How long a walkie-talkie connection takes to come up. */
  connectMs?: number;
  /** Whether the host becomes `window.soravenHost` (default true). */
  expose?: boolean;
  /**
   * The alert server whose loopback push stream ("/push-loopback/events") this telephone listens
   * to once the app registers for pushes; none: pushes only come from the panel.
   */
  pushServerUrl?: string | null;
  /** Where wake-word samples are recorded (default: the page's microphone through Web Audio). */
  microphone?: SampleMicrophone;
  ringer?: Ringer;
  /**
   * The air shared with the other telephones of this browser (`broadcastAir()`); none: no
   * Bluetooth neighbours, and the walkie-talkie simulates its far end.
   */
  air?: AirChannel | null;
  /** Where this telephone is for its neighbours (default: the browser's geolocation). */
  watchPosition?: ((onPosition: (p: AirPosition) => void) => void) | null;
}

const OUTBOX_LIMIT = 500;
/** How long after its push stream was refused the telephone opens a new one. */
const PUSH_REOPEN_MS = 5_000;
const CALLS_LIMIT = 500;

function initialState(): BrowserHostState {
  return {
    launchAction: "",
    pendingSos: null,
    fakeCall: null,
    voiceSamples: 0,
    protection: false,
    voiceGuard: null,
    voiceService: null,
    ringing: false,
    advertising: null,
    scanning: false,
    radarToken: null,
    resakaServer: false,
    resakaLink: "idle",
    talking: false,
    playing: false,
    rangeM: DEFAULT_RANGE_M,
    positionOverride: null,
    batteryExempt: false,
    communityAlerts: [],
    pushToken: "",
    pushSecret: "",
    pushLastId: "",
    push: true,
    exactAlarms: true,
    permissions: {},
    locationOn: true,
    micMuted: false,
    ringingCaller: null,
  };
}

function str(args: Args, key: string): string {
  const v = args?.[key];
  return typeof v === "string" ? v : "";
}

function num(args: Args, key: string): number | null {
  const v = args?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function strings(args: Args, key: string): string[] | null {
  const v = args?.[key];
  return Array.isArray(v) && v.every((x) => typeof x === "string") ? v : null;
}

function readJson(storage: Storage, key: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? "null");
  } catch {
    return null;
  }
}

export class BrowserHost extends Notifier implements HostTransport, SoravenHostApi {
  private _state: BrowserHostState;
  private _snapshot: Record<string, unknown> | null;
  private _outbox: OutboxEntry[];
  private readonly _calls: HostCallRecord[] = [];
  private _handler: IncomingHandler | null = null;
  private _fakeCallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _storage: Storage;
  private readonly _key: string;
  private readonly _sampleMs: number;
  private readonly _connectMs: number;
  private readonly _pushServerUrl: string | null;
  private _pushRegistered = false;
  private _pushEvents: EventSource | null = null;
  private _pushRetry: ReturnType<typeof setTimeout> | undefined;
  private _pushCredentials: Promise<void> | null = null;
  private readonly _microphone: SampleMicrophone;
  private readonly _ringer: Ringer;
  /** The other telephones within Bluetooth range, when there is an air to share. */
  readonly neighbourhood: Neighbourhood | null;
  private _browserPosition: AirPosition | null = null;
  /** The walkie-talkie's sound while a link is up; this side called when `_caller`. */
  private _audio: WalkieAudio | null = null;
  private _caller = false;

  constructor(
    readonly profile: string,
    opts: BrowserHostOptions = {},
  ) {
    super();
    this._storage = opts.storage ?? localStorage;
    this._sampleMs = opts.sampleMs ?? 800;
    this._connectMs = opts.connectMs ?? 300;
    this._pushServerUrl = opts.pushServerUrl ?? null;
    this._microphone = opts.microphone ?? defaultMicrophone();
    this._ringer = opts.ringer ?? new AudioRinger();
    this._key = hostStoragePrefix(profile);
    const saved = readJson(this._storage, `${this._key}state`);
    this._state = { ...initialState(), ...(typeof saved === "object" && saved ? saved : {}) };
    const snap = readJson(this._storage, `${this._key}snapshot`);
    this._snapshot =
      typeof snap === "object" && snap && !Array.isArray(snap) ? (snap as Record<string, unknown>) : null;
    const box = readJson(this._storage, `${this._key}outbox`);
    this._outbox = Array.isArray(box) ? (box as OutboxEntry[]) : [];
    this._armFakeCallTimer();
    // A page reloaded while it rang is no longer ringing.
    this._state.ringing = false;
    this._state.ringingCaller = null;
    const air = opts.air ?? null;
    this.neighbourhood = air
      ? new Neighbourhood(profile, air, this._airEvents, { rangeM: this._state.rangeM })
      : null;
    // Among neighbours a reload ends the page's link; alone, a link being made still comes up.
    if (air) Object.assign(this._state, { resakaLink: "idle", talking: false, playing: false });
    else if (this._state.resakaLink === "connecting") this._connectLater();
    this._syncAir();
    const watch = opts.watchPosition === undefined && air ? watchBrowserPosition : opts.watchPosition;
    watch?.((p) => {
      this._browserPosition = p;
      this._syncAir();
    });
    if (opts.expose !== false && typeof window !== "undefined") window.soravenHost = this;
  }

  get outbox(): readonly OutboxEntry[] {
    return this._outbox;
  }

  get calls(): readonly HostCallRecord[] {
    return this._calls;
  }

  get snapshot(): Record<string, unknown> | null {
    return this._snapshot;
  }

  get audioLevel(): number {
    return this._audio?.level ?? 0;
  }

  get neighbours(): readonly NeighbourPeer[] {
    return this.neighbourhood?.peers ?? [];
  }

  get state(): Readonly<BrowserHostState> {
    return this._state;
  }

  // ---- transport

  async invoke(method: string, args: Args): Promise<unknown> {
    this._calls.push({ at: Date.now(), method, args });
    if (this._calls.length > CALLS_LIMIT) this._calls.shift();
    if (!isHostMethod(method)) throw new HostMethodMissing(method);
    // Answers read their argument map defensively: the wire may carry anything.
    const answer = this._methods[method] as (args: Args) => unknown;
    const result = await answer(args);
    this._changed();
    return result;
  }

  setIncomingHandler(handler: IncomingHandler | null): void {
    this._handler = handler;
  }

  // ---- for tests and the panel

  async fire(method: string, payload: unknown): Promise<unknown> {
    return this._handler ? this._handler(method, payload) : undefined;
  }

  async raiseNativeSos(record?: Record<string, unknown>): Promise<void> {
    const rec = record ?? { token: genToken(TOKEN_BYTES) };
    this._sendSosSms(rec);
    this._state.pendingSos = rec;
    this._changed();
    await this.fire("onAction", "sos_native");
  }

  async sayWakeWord(clarity: number): Promise<boolean> {
    const s = this._state;
    const sensitivity = s.voiceGuard ?? s.voiceService;
    const heard =
      sensitivity !== null && s.voiceSamples >= 3 && !s.micMuted && clarity >= 1 - sensitivity - 1e-9;
    this._record({ kind: "wakeWord", clarity, heard });
    if (heard) await this.fire("onWakeWord", "vonjeo");
    return heard;
  }

  setSystem(
    change: Partial<Pick<BrowserHostState, "exactAlarms" | "batteryExempt" | "locationOn" | "micMuted">>,
  ): void {
    Object.assign(this._state, change);
    this._changed();
  }

  permission(name: PermissionName): SimPermission {
    return this._state.permissions[name] ?? "ask";
  }

  setPermission(name: PermissionName, value: SimPermission): void {
    this._state.permissions = { ...this._state.permissions, [name]: value };
    this._changed();
  }

  get ringtoneAudible(): boolean {
    return this._ringer.audible;
  }

  /**
   * The platform with the permissions and the location service of this simulated telephone: a
   * permission not asked yet is allowed when requested, a refused one stays refused (the user
   * then allows it by hand in the panel, as on the system's settings page).
   */
  simulate(p: Platform): Platform {
    const host = this;
    return simulatePlatform(p, {
      permission: (name) => this.permission(name),
      answerRequest: (name) => {
        if (this.permission(name) === "ask") this.setPermission(name, "granted");
        return this.permission(name);
      },
      get locationOn() {
        return host._state.locationOn;
      },
      openedSystemPage: (page) => this._record({ kind: "settings", page }),
    });
  }

  setLaunchAction(action: string): void {
    this._state.launchAction = action;
    this._changed();
  }

  clearOutbox(): void {
    this._outbox = [];
    this._changed();
  }

  setPushEnabled(on: boolean): void {
    this._state.push = on;
    this._listenForPushes();
    this._changed();
  }

  /** A push message as the push service hands it to the telephone. */
  receivePush(data: Record<string, unknown>): void {
    const delivered = this._state.push;
    this._record({ kind: "push", data: { ...data }, delivered });
    if (delivered) void this.fire("onPush", { data, opened: false });
  }

  /** Sets this telephone's Bluetooth range in metres (the panel). */
  setRangeM(metres: number): void {
    if (!Number.isFinite(metres) || metres < 0) return;
    this._state.rangeM = metres;
    if (this.neighbourhood) this.neighbourhood.rangeM = metres;
    this._changed();
  }

  /** Puts this telephone somewhere else for its neighbours; null follows the browser again. */
  setPositionOverride(p: AirPosition | null): void {
    this._state.positionOverride = p;
    this._syncAir();
    this._changed();
  }

  private readonly _airEvents = {
    meshSos: (token: string, lat: number | null, lng: number | null, commitment: string | null) => {
      void this.fire("onMeshSos", commitment ? { token, lat, lng, commitment } : { token, lat, lng });
    },
    rssi: (dBm: number) => {
      void this.fire("onRadarRssi", dBm);
    },
    linkState: (state: string) => {
      this._state.resakaLink = state === "connected" ? "connected" : "idle";
      if (state === "connected" && this._caller) void this._walkieAudio()?.start(true);
      if (state !== "connected") {
        this._state.talking = false;
        this._endAudio();
      }
      this._changed();
      void this.fire("onResakaState", state);
    },
    playing: (on: boolean) => {
      this._state.playing = on;
      this._changed();
      void this.fire("onResakaPlaying", on);
    },
    signal: (_from: string, data: unknown) => {
      void this._walkieAudio()?.receive(data);
    },
    changed: () => this.announce(),
  };

  /** The link's sound, made when first needed; none where the page has no WebRTC. */
  private _walkieAudio(): WalkieAudio | null {
    if (!this._audio && this.neighbourhood && WalkieAudio.available)
      this._audio = new WalkieAudio((signal) => this.neighbourhood?.signal(signal));
    return this._audio;
  }

  private _endAudio(): void {
    this._audio?.stop();
    this._audio = null;
    this._caller = false;
  }

  /** Hands the host's radio state to the neighbourhood. */
  private _syncAir(): void {
    const n = this.neighbourhood;
    if (!n) return;
    n.rangeM = this._state.rangeM;
    n.setPosition(this._state.positionOverride ?? this._browserPosition);
    n.setAdvertising(this._state.advertising);
    n.setServer(this._state.resakaServer);
    n.setScanning(this._state.scanning);
    n.setRadar(this._state.radarToken);
  }

  // ---- the host's methods

  private readonly _methods: HostImplementation = {
    getLaunchAction: () => {
      const action = this._state.launchAction;
      this._state.launchAction = "";
      return action;
    },
    takePendingNativeSos: () => {
      const rec = this._state.pendingSos;
      this._state.pendingSos = null;
      // Handed back as it was raised, malformed or not: the app checks it.
      return rec as PendingNativeSos | null;
    },
    syncState: (args) => {
      this._snapshot = args ? { ...args } : null;
      return null;
    },
    sendSms: (args) => {
      const phones = strings(args, "phones");
      const message = args?.message;
      if (!phones || phones.length === 0 || typeof message !== "string") return false;
      this._record({ kind: "sms", phones, message, by: "app" });
      return true;
    },
    directCall: (args) => {
      const number = str(args, "number");
      if (!number) return false;
      this._record({ kind: "call", number });
      return true;
    },
    startProtection: () => this._service("protection", true, () => (this._state.protection = true)),
    stopProtection: () => this._service("protection", false, () => (this._state.protection = false)),
    requestAddSosTile: () => {
      this._record({ kind: "settings", page: "sosTile" });
      return true;
    },
    canScheduleExactAlarms: () => this._state.exactAlarms,
    requestExactAlarmPermission: () => {
      this._record({ kind: "settings", page: "exactAlarm" });
      this._state.exactAlarms = true;
      return null;
    },
    isIgnoringBatteryOptimizations: () => this._state.batteryExempt,
    requestIgnoreBatteryOptimizations: () => {
      this._record({ kind: "settings", page: "batteryOptimizations" });
      this._state.batteryExempt = true;
      return null;
    },
    startVoiceGuard: (args) =>
      this._service(
        "voiceGuard",
        true,
        () => (this._state.voiceGuard = num(args, "sensitivity") ?? 0.5),
        args,
      ),
    stopVoiceGuard: () => this._service("voiceGuard", false, () => (this._state.voiceGuard = null)),
    voiceServiceStart: (args) =>
      this._service(
        "voiceService",
        true,
        () => (this._state.voiceService = num(args, "sensitivity") ?? 0.5),
        args,
      ),
    voiceServiceStop: () => this._service("voiceService", false, () => (this._state.voiceService = null)),
    voiceEnrollSample: async (args) => {
      let usable = false;
      try {
        usable = usableSample(await this._microphone.measure(this._sampleMs, this._state.micMuted));
      } catch {
        // No microphone, or it was refused: nothing recorded.
      }
      this._record({ kind: "voiceSample", index: num(args, "index") ?? this._state.voiceSamples, usable });
      if (usable) this._state.voiceSamples++;
      return usable;
    },
    voiceEnrolledCount: () => this._state.voiceSamples,
    voiceClearEnrollment: () => {
      this._state.voiceSamples = 0;
      return null;
    },
    scheduleFakeCall: (args) => {
      const seconds = Math.max(0, Math.round(num(args, "seconds") ?? 0));
      const caller = str(args, "caller");
      return this._service(
        "fakeCall",
        true,
        () => (this._state.fakeCall = { caller, dueAt: Date.now() + seconds * 1000 }),
        args,
      );
    },
    cancelFakeCall: () => this._service("fakeCall", false, () => (this._state.fakeCall = null)),
    fakeCallRemaining: () => {
      const call = this._state.fakeCall;
      return call ? Math.max(0, Math.ceil((call.dueAt - Date.now()) / 1000)) : 0;
    },
    ringtoneStart: () =>
      this._service("ringtone", true, () => {
        this._state.ringing = true;
        this._ringer.start();
      }),
    ringtoneStop: () =>
      this._service("ringtone", false, () => {
        this._state.ringing = false;
        this._state.ringingCaller = null;
        this._ringer.stop();
      }),
    meshAdvertiseStart: (args) => {
      const token = str(args, "token");
      if (!token) return false;
      const commitment = str(args, "commitment");
      const beacon = { token, lat: num(args, "lat"), lng: num(args, "lng"), commitment: commitment || null };
      // What a Bluetooth advertisement cannot carry is refused, as a telephone's host would.
      if (!beaconOnAir(beacon)) return false;
      this._service("advertise", true, () => (this._state.advertising = beacon), args);
      this._syncAir();
      return true;
    },
    meshAdvertiseStop: () => this._radio("advertise", false, () => (this._state.advertising = null)),
    meshScanStart: () => {
      this._radio("scan", true, () => (this._state.scanning = true));
      return true;
    },
    meshScanStop: () => this._radio("scan", false, () => (this._state.scanning = false)),
    radarStart: (args) => {
      const token = str(args, "token");
      if (!token) return false;
      this._radio("radar", true, () => (this._state.radarToken = token), args);
      return true;
    },
    radarStop: () => this._radio("radar", false, () => (this._state.radarToken = null)),
    resakaServerStart: () => {
      this._radio("resakaServer", true, () => (this._state.resakaServer = true));
      return true;
    },
    resakaServerStop: () => this._radio("resakaServer", false, () => (this._state.resakaServer = false)),
    resakaConnect: () => {
      this._service("resakaLink", true, () => (this._state.resakaLink = "connecting"));
      // With neighbours the link needs a server in range; alone, the far end is simulated.
      if (this.neighbourhood) {
        this._endAudio();
        this._caller = true;
        return this.neighbourhood.connect();
      }
      this._connectLater();
      return true;
    },
    resakaDisconnect: () =>
      this._service("resakaLink", false, () => {
        this._state.resakaLink = "idle";
        this._state.talking = false;
        this.neighbourhood?.disconnect();
        this._endAudio();
      }),
    resakaTalkStart: () =>
      this._service("talk", true, () => {
        this._state.talking = true;
        this._audio?.talk(true);
        this.neighbourhood?.talk(true);
      }),
    resakaTalkStop: () =>
      this._service("talk", false, () => {
        this._state.talking = false;
        this._audio?.talk(false);
        this.neighbourhood?.talk(false);
      }),
    showCommunityAlert: (args) => {
      const token = str(args, "token");
      if (!this._state.communityAlerts.includes(token)) this._state.communityAlerts.push(token);
      this._record({
        kind: "notification",
        id: `community:${token}`,
        title: str(args, "title"),
        body: str(args, "body"),
      });
      return null;
    },
    pushRegister: async () => {
      this._pushCredentials ??= this._makePushCredentials();
      await this._pushCredentials;
      this._pushRegistered = true;
      this._listenForPushes();
      return this._state.pushToken;
    },
    stopCommunityAlert: (args) => {
      const token = str(args, "token");
      this._state.communityAlerts = this._state.communityAlerts.filter((t) => t !== token);
      this._record({ kind: "notificationWithdrawn", id: `community:${token}` });
      return null;
    },
  };

  // ---- inner workings

  /** Changes a switch and records it; answers null like a method without a result. */
  private _service(name: HostService, on: boolean, apply: () => unknown, args?: Args): null {
    apply();
    if (name === "fakeCall") this._armFakeCallTimer();
    this._record({ kind: "service", name, on, ...(args ? { args: { ...args } } : {}) });
    return null;
  }

  /** A switch of the Bluetooth radio: recorded, then handed to the neighbourhood. */
  private _radio(name: HostService, on: boolean, apply: () => unknown, args?: Args): null {
    this._service(name, on, apply, args);
    this._syncAir();
    return null;
  }

  private _record(effect: OutboxEffect): void {
    const n = (this._outbox.at(-1)?.n ?? 0) + 1;
    this._outbox.push({ n, at: Date.now(), ...effect });
    if (this._outbox.length > OUTBOX_LIMIT) this._outbox.shift();
    this._changed();
  }

  private _changed(): void {
    try {
      this._storage.setItem(`${this._key}state`, JSON.stringify(this._state));
      this._storage.setItem(`${this._key}snapshot`, JSON.stringify(this._snapshot));
      this._storage.setItem(`${this._key}outbox`, JSON.stringify(this._outbox));
    } catch {
      // A full storage loses only the stand-in's memory.
    }
    this.announce();
  }

  /** The SMS the host sends by itself for an SOS it raised, from the last snapshot. */
  private _sendSosSms(rec: Record<string, unknown>): void {
    const snap = this._snapshot;
    const phones = strings(snap, "phones");
    if (!phones?.length) return;
    const token = typeof rec.token === "string" ? rec.token : "";
    const located = typeof rec.lat === "number" && typeof rec.lng === "number";
    const message =
      token && located
        ? str(snap, "smsTemplate")
            .replaceAll("{link}", trackingLink(str(snap, "trackBaseUrl"), token))
            .replaceAll("{tag}", smsTag(token))
        : str(snap, "smsNoGpsTemplate");
    this._record({ kind: "sms", phones, message, by: "host" });
  }

  private _armFakeCallTimer(): void {
    clearTimeout(this._fakeCallTimer);
    const call = this._state.fakeCall;
    if (!call) return;
    this._fakeCallTimer = setTimeout(
      () => this._ringFakeCall(call.caller),
      Math.max(0, call.dueAt - Date.now()),
    );
  }

  /** The alarm went off: the call rings and brings the app forward with "fake_call:" + caller. */
  private _ringFakeCall(caller: string): void {
    this._state.fakeCall = null;
    this._state.ringingCaller = caller;
    this._record({ kind: "notification", id: "fake_call", title: caller, body: "Incoming call" });
    const action = `fake_call:${caller}`;
    if (this._handler) void this.fire("onAction", action);
    else this.setLaunchAction(action);
  }

  /** Makes the push stream's secret and token, once per profile (a profile from before gets new ones). */
  private async _makePushCredentials(): Promise<void> {
    const { pushToken, pushSecret } = this._state;
    if (isPushStreamSecret(pushSecret) && isPushStreamToken(pushToken)) return;
    const secret = genToken(PUSH_STREAM_SECRET_BYTES);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(secret)));
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    this._state.pushSecret = secret;
    this._state.pushToken = PUSH_STREAM_TOKEN_PREFIX + hex;
    this._state.pushLastId = "";
    this._changed();
  }

  /** Listens to the server's push stream while registered and switched on. */
  private _listenForPushes(): void {
    const want = this._pushRegistered && this._state.push && this._pushServerUrl !== null;
    if (!want) {
      this._pushEvents?.close();
      this._pushEvents = null;
      clearTimeout(this._pushRetry);
      // Switched off: pushes sent meanwhile are not caught up with when it is switched on again.
      this._state.pushLastId = "";
      return;
    }
    if (this._pushEvents || typeof EventSource === "undefined") return;
    // EventSource cannot set a header: the secret goes in the query (the server logs no query).
    const last = this._state.pushLastId;
    const after = last ? `&lastEventId=${encodeURIComponent(last)}` : "";
    const url = `${this._pushServerUrl}/push-loopback/events?secret=${this._state.pushSecret}${after}`;
    // EventSource reconnects by itself after a drop or a server restart, and then sends the last
    // event id it had, so that the server replays what it missed.
    const events = new EventSource(url);
    events.addEventListener("error", () => {
      // An answer other than 200 (503 while the server stops, 429) closes an EventSource for good:
      // a new one is opened a little later, starting after the last push this one brought.
      if (events.readyState !== EventSource.CLOSED || this._pushEvents !== events) return;
      this._pushEvents = null;
      clearTimeout(this._pushRetry);
      this._pushRetry = setTimeout(() => this._listenForPushes(), PUSH_REOPEN_MS);
    });
    events.addEventListener("push", (e) => {
      // Saved with the state as the push is recorded, so that a reload starts after it.
      const id = (e as MessageEvent<string>).lastEventId;
      if (id) this._state.pushLastId = id;
      try {
        const data: unknown = JSON.parse((e as MessageEvent<string>).data);
        if (typeof data === "object" && data !== null && !Array.isArray(data))
          this.receivePush(data as Record<string, unknown>);
      } catch {
        // Not a push message.
      }
    });
    this._pushEvents = events;
  }

  private _connectLater(): void {
    setTimeout(() => {
      if (this._state.resakaLink !== "connecting") return;
      this._state.resakaLink = "connected";
      this._changed();
      void this.fire("onResakaState", "connected");
    }, this._connectMs);
  }
}

/** Follows the positions the app receives from the browser, for the neighbourhood. */
function watchBrowserPosition(onPosition: (p: AirPosition) => void): void {
  onBrowserPosition((p) => onPosition({ lat: p.lat, lng: p.lng }));
}
