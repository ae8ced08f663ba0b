// The host channel's one table: every method the app calls on the Android host, with its argument
// map, the kind of its answer and the fallback the app uses when the answer is unusable, and every
// callback the host makes into the app, with its payload. `Native` calls through this table, the
// browser host and the test fake answer it, and docs/host-channel.md is checked against it.
// Entries marked `optional` belong to an extension a host may leave out (push messages): without
// them the app behaves as with any missing method, and relies on its polls.

/** The one argument of a host call: a map, or null for calls without arguments. */
export type HostArgs = Record<string, unknown> | null;

/** What the host keeps so that it can send the SOS SMS by itself. */
export type HostStateSnapshot = {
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
};

/** An SOS that the host raised by itself and that the app has not taken over yet. */
export type PendingNativeSos = {
  token?: string;
  lat?: number;
  lng?: number;
};

/** How an answer is read: its type on the wire, or none for a method without a result. */
export type HostAnswerKind = "string" | "boolean" | "integer" | "record" | "none";

/** One host method. `A` (the argument map) exists for the compiler only. */
export interface HostMethod<A extends HostArgs, R> {
  readonly answer: HostAnswerKind;
  /** The answer when it has the stated type, else undefined. */
  readonly accept: (answer: unknown) => R | undefined;
  /** What the app uses for a null or mistyped answer, a failure or a missing method. */
  readonly fallback: R;
  /** Part of an optional extension of the channel (documented apart); a host may lack it. */
  readonly optional?: true;
  readonly args?: A;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export const asString = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
export const asBool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
export const asInt = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);
export const isCoord = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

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

const text = <A extends HostArgs = null>(fallback: string): HostMethod<A, string> => ({
  answer: "string",
  accept: asString,
  fallback,
});
const yesNo = <A extends HostArgs = null>(fallback: boolean): HostMethod<A, boolean> => ({
  answer: "boolean",
  accept: asBool,
  fallback,
});
const count = <A extends HostArgs = null>(fallback: number): HostMethod<A, number> => ({
  answer: "integer",
  accept: asInt,
  fallback,
});
/** A method without a result: whatever happens, the caller just goes on. */
const effect = <A extends HostArgs = null>(): HostMethod<A, undefined> => ({
  answer: "none",
  accept: () => undefined,
  fallback: undefined,
});

type Sensitivity = { sensitivity: number };
type ForToken = { token: string };

/**
 * The 38 calls from the app to the host, then the optional push extension's call, in the order of
 * docs/host-channel.md.
 */
export const HOST_METHODS = {
  getLaunchAction: text(""),
  takePendingNativeSos: {
    answer: "record",
    accept: asPendingSos,
    fallback: null,
  } as HostMethod<null, PendingNativeSos | null>,
  syncState: effect<HostStateSnapshot>(),
  sendSms: yesNo<{ phones: string[]; message: string }>(false),
  /** Anything but true makes `Native.dial` open the dialler instead. */
  directCall: yesNo<{ number: string }>(false),
  startProtection: effect(),
  stopProtection: effect(),
  requestAddSosTile: yesNo(false),
  /** A host that cannot tell answers true: nothing to fix then. */
  canScheduleExactAlarms: yesNo(true),
  requestExactAlarmPermission: effect(),
  isIgnoringBatteryOptimizations: yesNo(false),
  requestIgnoreBatteryOptimizations: effect(),
  startVoiceGuard: effect<Sensitivity>(),
  stopVoiceGuard: effect(),
  voiceServiceStart: effect<Sensitivity>(),
  voiceServiceStop: effect(),
  voiceEnrollSample: yesNo<{ index: number }>(false),
  voiceEnrolledCount: count(0),
  voiceClearEnrollment: effect(),
  scheduleFakeCall: effect<{ seconds: number; caller: string }>(),
  cancelFakeCall: effect(),
  fakeCallRemaining: count(0),
  ringtoneStart: effect(),
  ringtoneStop: effect(),
  /** "commitment": the SOS's owner commitment (16 hexadecimal characters), or null for none. */
  meshAdvertiseStart: yesNo<{
    token: string;
    lat: number | null;
    lng: number | null;
    commitment: string | null;
  }>(false),
  meshAdvertiseStop: effect(),
  meshScanStart: yesNo(false),
  meshScanStop: effect(),
  radarStart: yesNo<ForToken>(false),
  radarStop: effect(),
  resakaServerStart: yesNo(false),
  resakaServerStop: effect(),
  resakaConnect: yesNo(false),
  resakaDisconnect: effect(),
  resakaTalkStart: effect(),
  resakaTalkStop: effect(),
  showCommunityAlert: effect<{ token: string; title: string; body: string }>(),
  stopCommunityAlert: effect<ForToken>(),
  /**
   * Push messages (optional): registers with the push service and starts delivering messages with
   * "onPush"; the registration token, "" while the host has none yet. Null: no push messaging.
   */
  pushRegister: {
    answer: "string",
    accept: asString,
    fallback: null,
    optional: true,
  } as HostMethod<null, string | null>,
} as const;

export type HostMethods = typeof HOST_METHODS;
export type HostMethodName = keyof HostMethods;
export type HostMethodArgs<K extends HostMethodName> =
  HostMethods[K] extends HostMethod<infer A, unknown> ? A : never;
export type HostMethodAnswer<K extends HostMethodName> =
  HostMethods[K] extends HostMethod<HostArgs, infer R> ? R : never;
/** What a host answers on the wire: the answer, or null for a method without a result. */
export type HostReply<K extends HostMethodName> = [HostMethodAnswer<K>] extends [undefined]
  ? null
  : HostMethodAnswer<K>;
/** The methods without a result. */
export type HostEffectName = {
  [K in HostMethodName]: [HostMethodAnswer<K>] extends [undefined] ? K : never;
}[HostMethodName];
/** The methods with a result. */
export type HostQueryName = Exclude<HostMethodName, HostEffectName>;

/** A host: one function per method, from its argument map to its answer. */
export type HostImplementation = {
  readonly [K in HostMethodName]: (args: HostMethodArgs<K>) => HostReply<K> | Promise<HostReply<K>>;
};

/** The payload of each callback from the host, as a well-behaved host sends it. */
export type HostCallbacks = {
  onAction: string;
  onWakeWord: string;
  onMeshSos: {
    token?: string | null;
    lat?: number | null;
    lng?: number | null;
    /** The owner commitment the beacon carried, absent or null when it carried none. */
    commitment?: string | null;
  };
  onRadarRssi: number;
  onResakaState: string;
  onResakaPlaying: boolean;
  /** A push message: its data, and whether the user tapped its notification to reach the app. */
  onPush: { data?: Record<string, unknown>; opened?: boolean };
  /** A new push registration token. */
  onPushToken: string;
};
export type HostCallbackName = keyof HostCallbacks;

/**
 * The 6 callbacks from the host, then the optional push extension's two, each with what a null (or
 * absent) payload stands for.
 */
export const HOST_CALLBACKS: {
  readonly [K in HostCallbackName]: { readonly nullPayload: HostCallbacks[K]; readonly optional?: true };
} = {
  onAction: { nullPayload: "" },
  onWakeWord: { nullPayload: "" },
  onMeshSos: { nullPayload: {} },
  onRadarRssi: { nullPayload: -127 },
  onResakaState: { nullPayload: "" },
  onResakaPlaying: { nullPayload: false },
  onPush: { nullPayload: {}, optional: true },
  onPushToken: { nullPayload: "", optional: true },
};

export function isHostMethod(name: string): name is HostMethodName {
  return Object.hasOwn(HOST_METHODS, name);
}

export function isHostCallback(name: string): name is HostCallbackName {
  return Object.hasOwn(HOST_CALLBACKS, name);
}
