// The host channel "mg.soraven/native": the only place where the app talks to the Android host.
// One static operation per host method, and `installHandler`, which routes the host's callbacks
// to the six handler slots that other modules fill. `Native` keeps no state besides those slots;
// the host keeps the state of every feature. No operation here ever rejects: a failing, silent or
// absent host gives the fallback value of each operation (or plain completion).
import { hostTransport } from "../host/transport";
import { platform } from "../platform";

export const HOST_CHANNEL = "mg.soraven/native";

/** The fixed title of the community-alert notification. */
export const COMMUNITY_ALERT_TITLE = "Misy mila vonjy / Quelqu'un a besoin d'aide";

/** What the host keeps so that it can send the SOS SMS by itself. */
export interface HostStateSnapshot {
  /** The guardians' numbers in their national form. */
  phones: string[];
  /** The display name, or "Namana" when none is stored. */
  displayName: string;
  /** The SOS SMS with the name filled in and "{link}" and "{tag}" left for the host. */
  smsTemplate: string;
  /** The SMS for an SOS without position, complete. */
  smsNoGpsTemplate: string;
  cancelSeconds: number;
  /** The alert server's base address; tracking links are base + "/t/" + token. */
  trackBaseUrl: string;
}

/** An SOS that the host raised by itself and that the app has not taken over yet. */
export interface PendingNativeSos {
  token?: string;
  lat?: number;
  lng?: number;
}

type Slot<A extends unknown[]> = ((...args: A) => unknown) | null;

type Args = Record<string, unknown> | null;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const asString = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const asBool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
const asInt = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);
const isCoord = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A pending record as the host sent it, or undefined when it is not a valid record. */
function asPendingSos(v: unknown): PendingNativeSos | undefined {
  if (!isMap(v)) return undefined;
  const { token, lat, lng } = v;
  const out: PendingNativeSos = {};
  if (token !== undefined && token !== null) {
    if (typeof token !== "string") return undefined;
    out.token = token;
  }
  for (const [key, value] of [
    ["lat", lat],
    ["lng", lng],
  ] as const) {
    if (value === undefined || value === null) continue;
    if (!isCoord(value)) return undefined;
    out[key] = value;
  }
  return out;
}

async function invoke(method: string, args: Args): Promise<unknown> {
  const t = hostTransport();
  if (!t) throw new Error("no host");
  return t.invoke(method, args);
}

/** A call with a result: the answer when it has the expected type, else the fallback. */
async function ask<T>(
  method: string,
  args: Args,
  accept: (v: unknown) => T | undefined,
  fallback: T,
): Promise<T> {
  try {
    const answer = await invoke(method, args);
    if (answer === null || answer === undefined) return fallback;
    const value = accept(answer);
    return value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

/** A call without a result: every failure is swallowed. */
async function tell(method: string, args: Args = null): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // A host without the feature must not stop the caller.
  }
}

/** Runs a handler without waiting for it; its failure stays inside it. */
function run<A extends unknown[]>(handler: Slot<A>, ...args: A): void {
  if (!handler) return;
  try {
    const result = handler(...args);
    if (result instanceof Promise) result.catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the host channel is one static façade by design.
export class Native {
  static actionHandler: Slot<[action: string]> = null;
  static wakeWordHandler: Slot<[text: string]> = null;
  static meshSosHandler: Slot<[token: string, lat: number | null, lng: number | null]> = null;
  static radarRssiHandler: Slot<[rssi: number]> = null;
  static resakaStateHandler: Slot<[state: string]> = null;
  static resakaPlayingHandler: Slot<[playing: boolean]> = null;
  /** A push message the host received ("onPush"): its data, and whether its notification was tapped. */
  static pushHandler: Slot<[data: Record<string, unknown>, opened: boolean]> = null;
  /** A new push registration token ("onPushToken"). */
  static pushTokenHandler: Slot<[token: string]> = null;

  /** Makes `Native` the receiver of the host's callbacks. */
  static installHandler(): void {
    hostTransport()?.setIncomingHandler((method, payload) => {
      Native._dispatch(method, payload);
      return null;
    });
  }

  /** Routes one callback from the host; a payload of the wrong type routes nothing. */
  static _dispatch(method: string, payload: unknown): void {
    const text = payload === null || payload === undefined ? "" : asString(payload);
    switch (method) {
      case "onAction":
        if (text !== undefined) run(Native.actionHandler, text);
        return;
      case "onWakeWord":
        if (text !== undefined) run(Native.wakeWordHandler, text);
        return;
      case "onMeshSos": {
        const map = payload === null || payload === undefined ? {} : payload;
        if (!isMap(map)) return;
        const token = map.token === undefined || map.token === null ? "" : asString(map.token);
        const [lat, lng] = [map.lat, map.lng].map((v) =>
          v === undefined || v === null ? null : isCoord(v) ? v : undefined,
        );
        if (token === undefined || lat === undefined || lng === undefined) return;
        run(Native.meshSosHandler, token, lat, lng);
        return;
      }
      case "onRadarRssi": {
        const rssi = payload === null || payload === undefined ? -127 : asInt(payload);
        if (rssi !== undefined) run(Native.radarRssiHandler, rssi);
        return;
      }
      case "onResakaState":
        if (text !== undefined) run(Native.resakaStateHandler, text);
        return;
      case "onResakaPlaying": {
        const playing = payload === null || payload === undefined ? false : asBool(payload);
        if (playing !== undefined) run(Native.resakaPlayingHandler, playing);
        return;
      }
      case "onPush": {
        if (!isMap(payload) || !isMap(payload.data)) return;
        run(Native.pushHandler, payload.data, payload.opened === true);
        return;
      }
      case "onPushToken":
        if (text) run(Native.pushTokenHandler, text);
        return;
    }
  }

  // ---- launch and native SOS

  /** The action that launched the app, or "". */
  static getLaunchAction(): Promise<string> {
    return ask("getLaunchAction", null, asString, "");
  }

  /** The SOS the host raised by itself, or null; a malformed record counts as none. */
  static takePendingNativeSos(): Promise<PendingNativeSos | null> {
    return ask<PendingNativeSos | null>("takePendingNativeSos", null, asPendingSos, null);
  }

  static syncState(s: HostStateSnapshot): Promise<void> {
    return tell("syncState", {
      phones: s.phones,
      displayName: s.displayName,
      smsTemplate: s.smsTemplate,
      smsNoGpsTemplate: s.smsNoGpsTemplate,
      cancelSeconds: s.cancelSeconds,
      trackBaseUrl: s.trackBaseUrl,
    });
  }

  // ---- telephony

  /** True when the SMS went out to the numbers. */
  static sendSms(phones: readonly string[], message: string): Promise<boolean> {
    return ask("sendSms", { phones: [...phones], message }, asBool, false);
  }

  /** Lets the host place the call; otherwise opens the dialler with "tel:" and the number. */
  static async dial(number: string): Promise<void> {
    if (number === "") return;
    try {
      if ((await invoke("directCall", { number })) === true) return;
    } catch {
      // Fall through to the dialler.
    }
    try {
      await platform().urls.open(`tel:${number}`);
    } catch {
      // Nothing more to try.
    }
  }

  // ---- protection service, tile and system checks

  static startProtection(): Promise<void> {
    return tell("startProtection");
  }

  static stopProtection(): Promise<void> {
    return tell("stopProtection");
  }

  static requestAddSosTile(): Promise<boolean> {
    return ask("requestAddSosTile", null, asBool, false);
  }

  /** A host that cannot tell answers true: nothing to fix then. */
  static canScheduleExactAlarms(): Promise<boolean> {
    return ask("canScheduleExactAlarms", null, asBool, true);
  }

  static requestExactAlarmPermission(): Promise<void> {
    return tell("requestExactAlarmPermission");
  }

  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return ask("isIgnoringBatteryOptimizations", null, asBool, false);
  }

  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return tell("requestIgnoreBatteryOptimizations");
  }

  // ---- voice guard

  static startVoiceGuard(sensitivity: number): Promise<void> {
    return tell("startVoiceGuard", { sensitivity });
  }

  static stopVoiceGuard(): Promise<void> {
    return tell("stopVoiceGuard");
  }

  static voiceServiceStart(sensitivity: number): Promise<void> {
    return tell("voiceServiceStart", { sensitivity });
  }

  static voiceServiceStop(): Promise<void> {
    return tell("voiceServiceStop");
  }

  /** True when the host recorded a usable sample; `index` is the number of samples held. */
  static voiceEnrollSample(index: number): Promise<boolean> {
    return ask("voiceEnrollSample", { index }, asBool, false);
  }

  static voiceEnrolledCount(): Promise<number> {
    return ask("voiceEnrolledCount", null, asInt, 0);
  }

  static voiceClearEnrollment(): Promise<void> {
    return tell("voiceClearEnrollment");
  }

  // ---- fake call

  static scheduleFakeCall(seconds: number, caller: string): Promise<void> {
    return tell("scheduleFakeCall", { seconds, caller });
  }

  static cancelFakeCall(): Promise<void> {
    return tell("cancelFakeCall");
  }

  /** Whole seconds until the armed fake call rings; 0 when none. */
  static fakeCallRemaining(): Promise<number> {
    return ask("fakeCallRemaining", null, asInt, 0);
  }

  static ringtoneStart(): Promise<void> {
    return tell("ringtoneStart");
  }

  static ringtoneStop(): Promise<void> {
    return tell("ringtoneStop");
  }

  // ---- Bluetooth beacon, scan and radar

  /** Advertises the SOS token over Bluetooth, with the last known position or nulls. */
  static meshAdvertiseStart(token: string, lat: number | null, lng: number | null): Promise<boolean> {
    return ask("meshAdvertiseStart", { token, lat, lng }, asBool, false);
  }

  static meshAdvertiseStop(): Promise<void> {
    return tell("meshAdvertiseStop");
  }

  static meshScanStart(): Promise<boolean> {
    return ask("meshScanStart", null, asBool, false);
  }

  static meshScanStop(): Promise<void> {
    return tell("meshScanStop");
  }

  static radarStart(token: string): Promise<boolean> {
    return ask("radarStart", { token }, asBool, false);
  }

  static radarStop(): Promise<void> {
    return tell("radarStop");
  }

  // ---- walkie-talkie

  static resakaServerStart(): Promise<boolean> {
    return ask("resakaServerStart", null, asBool, false);
  }

  static resakaServerStop(): Promise<void> {
    return tell("resakaServerStop");
  }

  /** True when a connection is being made; the host reports "connected" later. */
  static resakaConnect(): Promise<boolean> {
    return ask("resakaConnect", null, asBool, false);
  }

  static resakaDisconnect(): Promise<void> {
    return tell("resakaDisconnect");
  }

  static resakaTalkStart(): Promise<void> {
    return tell("resakaTalkStart");
  }

  static resakaTalkStop(): Promise<void> {
    return tell("resakaTalkStop");
  }

  // ---- community alerts

  /** Shows the community-alert notification for `token`, under the fixed bilingual title. */
  static showCommunityAlert(body: string, token: string): Promise<void> {
    return tell("showCommunityAlert", { token, title: COMMUNITY_ALERT_TITLE, body });
  }

  static stopCommunityAlert(token: string): Promise<void> {
    return tell("stopCommunityAlert", { token });
  }

  // ---- push messages

  /**
   * Registers for push messages: the registration token ("" while the host has none yet), or
   * null when the host has no push messaging.
   */
  static async pushRegister(): Promise<string | null> {
    return ask<string | null>("pushRegister", null, asString, null);
  }
}
