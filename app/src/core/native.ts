// The host channel "mg.soraven/native": the only place where the app talks to the Android host.
// One static operation per host method, and `installHandler`, which routes the host's callbacks
// to the handler slots that other modules fill (six, and the two of the optional push extension).
// `Native` keeps no state besides those slots; the host keeps the state of every feature. No
// operation here ever rejects: a failing, silent or absent host gives the fallback value of each
// operation (or plain completion).
import { OWNER_COMMITMENT } from "@soraven/contract";
import { hostTransport, platform } from "../platform";
import {
  asBool,
  asInt,
  asString,
  HOST_CALLBACKS,
  HOST_METHODS,
  type HostEffectName,
  type HostMethod,
  type HostMethodAnswer,
  type HostMethodArgs,
  type HostMethodName,
  type HostQueryName,
  type HostStateSnapshot,
  isCoord,
  isHostCallback,
  type PendingNativeSos,
} from "./host_methods";

export type { HostStateSnapshot, PendingNativeSos } from "./host_methods";

export const HOST_CHANNEL = "mg.soraven/native";

/** The fixed title of the community-alert notification. */
export const COMMUNITY_ALERT_TITLE = "Misy mila vonjy / Quelqu'un a besoin d'aide";

type Slot<A extends unknown[]> = ((...args: A) => unknown) | null;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

async function invoke<K extends HostMethodName>(method: K, args: HostMethodArgs<K>): Promise<unknown> {
  const t = hostTransport();
  if (!t) throw new Error("no host");
  return t.invoke(method, args);
}

/** A call with a result: the answer when it has the table's type, else the table's fallback. */
async function ask<K extends HostQueryName>(
  method: K,
  args: HostMethodArgs<K>,
): Promise<HostMethodAnswer<K>> {
  const { accept, fallback } = HOST_METHODS[method] as HostMethod<HostMethodArgs<K>, HostMethodAnswer<K>>;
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
async function tell<K extends HostEffectName>(method: K, args: HostMethodArgs<K>): Promise<void> {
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
  static meshSosHandler: Slot<
    [token: string, lat: number | null, lng: number | null, commitment: string | null]
  > = null;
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

  private static _textSlot(method: "onAction" | "onWakeWord" | "onResakaState"): Slot<[text: string]> {
    if (method === "onAction") return Native.actionHandler;
    return method === "onWakeWord" ? Native.wakeWordHandler : Native.resakaStateHandler;
  }

  /** Routes one callback from the host; a payload of the wrong type routes nothing. */
  static _dispatch(method: string, payload: unknown): void {
    if (!isHostCallback(method)) return;
    const given = payload === null || payload === undefined ? HOST_CALLBACKS[method].nullPayload : payload;
    switch (method) {
      case "onAction":
      case "onWakeWord":
      case "onResakaState": {
        const text = asString(given);
        if (text !== undefined) run(Native._textSlot(method), text);
        return;
      }
      case "onMeshSos": {
        if (!isMap(given)) return;
        const token = given.token === undefined || given.token === null ? "" : asString(given.token);
        const [lat, lng] = [given.lat, given.lng].map((v) =>
          v === undefined || v === null ? null : isCoord(v) ? v : undefined,
        );
        if (token === undefined || lat === undefined || lng === undefined) return;
        // A commitment of another form is a beacon this telephone cannot vouch for: relayed without it.
        const c = given.commitment;
        const commitment = typeof c === "string" && OWNER_COMMITMENT.test(c) ? c : null;
        run(Native.meshSosHandler, token, lat, lng, commitment);
        return;
      }
      case "onRadarRssi": {
        const rssi = asInt(given);
        if (rssi !== undefined) run(Native.radarRssiHandler, rssi);
        return;
      }
      case "onResakaPlaying": {
        const playing = asBool(given);
        if (playing !== undefined) run(Native.resakaPlayingHandler, playing);
        return;
      }
      case "onPush": {
        if (!isMap(given) || !isMap(given.data)) return;
        run(Native.pushHandler, given.data, given.opened === true);
        return;
      }
      case "onPushToken": {
        const token = asString(given);
        if (token) run(Native.pushTokenHandler, token);
        return;
      }
      default:
        method satisfies never;
    }
  }

  // ---- launch and native SOS

  /** The action that launched the app, or "". */
  static getLaunchAction(): Promise<string> {
    return ask("getLaunchAction", null);
  }

  /** The SOS the host raised by itself, or null; a malformed record counts as none. */
  static takePendingNativeSos(): Promise<PendingNativeSos | null> {
    return ask("takePendingNativeSos", null);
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
    return ask("sendSms", { phones: [...phones], message });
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
    return tell("startProtection", null);
  }

  static stopProtection(): Promise<void> {
    return tell("stopProtection", null);
  }

  static requestAddSosTile(): Promise<boolean> {
    return ask("requestAddSosTile", null);
  }

  /** A host that cannot tell answers true: nothing to fix then. */
  static canScheduleExactAlarms(): Promise<boolean> {
    return ask("canScheduleExactAlarms", null);
  }

  static requestExactAlarmPermission(): Promise<void> {
    return tell("requestExactAlarmPermission", null);
  }

  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return ask("isIgnoringBatteryOptimizations", null);
  }

  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return tell("requestIgnoreBatteryOptimizations", null);
  }

  // ---- voice guard

  static startVoiceGuard(sensitivity: number): Promise<void> {
    return tell("startVoiceGuard", { sensitivity });
  }

  static stopVoiceGuard(): Promise<void> {
    return tell("stopVoiceGuard", null);
  }

  static voiceServiceStart(sensitivity: number): Promise<void> {
    return tell("voiceServiceStart", { sensitivity });
  }

  static voiceServiceStop(): Promise<void> {
    return tell("voiceServiceStop", null);
  }

  /** True when the host recorded a usable sample; `index` is the number of samples held. */
  static voiceEnrollSample(index: number): Promise<boolean> {
    return ask("voiceEnrollSample", { index });
  }

  static voiceEnrolledCount(): Promise<number> {
    return ask("voiceEnrolledCount", null);
  }

  static voiceClearEnrollment(): Promise<void> {
    return tell("voiceClearEnrollment", null);
  }

  // ---- fake call

  static scheduleFakeCall(seconds: number, caller: string): Promise<void> {
    return tell("scheduleFakeCall", { seconds, caller });
  }

  static cancelFakeCall(): Promise<void> {
    return tell("cancelFakeCall", null);
  }

  /** Whole seconds until the armed fake call rings; 0 when none. */
  static fakeCallRemaining(): Promise<number> {
    return ask("fakeCallRemaining", null);
  }

  static ringtoneStart(): Promise<void> {
    return tell("ringtoneStart", null);
  }

  static ringtoneStop(): Promise<void> {
    return tell("ringtoneStop", null);
  }

  // ---- Bluetooth beacon, scan and radar

  /**
   * Advertises the SOS token over Bluetooth, with the last known position or nulls, and the SOS's
   * owner commitment when it has one.
   */
  static meshAdvertiseStart(
    token: string,
    lat: number | null,
    lng: number | null,
    commitment: string | null = null,
  ): Promise<boolean> {
    return ask("meshAdvertiseStart", { token, lat, lng, commitment });
  }

  static meshAdvertiseStop(): Promise<void> {
    return tell("meshAdvertiseStop", null);
  }

  static meshScanStart(): Promise<boolean> {
    return ask("meshScanStart", null);
  }

  static meshScanStop(): Promise<void> {
    return tell("meshScanStop", null);
  }

  static radarStart(token: string): Promise<boolean> {
    return ask("radarStart", { token });
  }

  static radarStop(): Promise<void> {
    return tell("radarStop", null);
  }

  // ---- walkie-talkie

  static resakaServerStart(): Promise<boolean> {
    return ask("resakaServerStart", null);
  }

  static resakaServerStop(): Promise<void> {
    return tell("resakaServerStop", null);
  }

  /** True when a connection is being made; the host reports "connected" later. */
  static resakaConnect(): Promise<boolean> {
    return ask("resakaConnect", null);
  }

  static resakaDisconnect(): Promise<void> {
    return tell("resakaDisconnect", null);
  }

  static resakaTalkStart(): Promise<void> {
    return tell("resakaTalkStart", null);
  }

  static resakaTalkStop(): Promise<void> {
    return tell("resakaTalkStop", null);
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
  static pushRegister(): Promise<string | null> {
    return ask("pushRegister", null);
  }
}

/** The operations of `Native`, one per host method (`directCall` is reached through `dial`). */
type NativeOperations = {
  readonly [K in Exclude<HostMethodName, "directCall">]: (
    ...args: never[]
  ) => Promise<K extends HostEffectName ? void : HostMethodAnswer<K>>;
} & { readonly dial: (...args: never[]) => Promise<void> };

// The compiler holds `Native` to the table: every host method has its operation, with the table's answer.
Native satisfies NativeOperations;
