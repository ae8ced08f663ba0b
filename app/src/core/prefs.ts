// The app's settings, the installation's identity and the guardian list, on the platform's
// key-value store. Values are loaded once by `init` and read from memory; setters update memory
// at once and complete when the write is done. Whatever the host needs to raise an SOS by itself
// is sent to it again after each change (`syncNative`).
import { DEVICE_ID_BYTES } from "@soraven/contract";
import { Guardian } from "../models/guardian";
import { platform } from "../platform";
import type { PreferencesStore, PrefValue } from "../platform/types";
import { AppConfig } from "./config";
import { I18n } from "./i18n";
import { genToken } from "./ids";
import { Native } from "./native";
import { Observable } from "./observable";
import type { PrefKey, RawKey } from "./pref_keys";

/**
 * PBKDF2-HMAC-SHA-256 iterations of the PIN verifier: OWASP's current figure for this function.
 * One check takes about 0.14 s on a server core and, by the usual 5-7x ratio, well under a second
 * on an entry-level ARMv8 phone, whose WebView runs PBKDF2 natively with the CPU's SHA-256
 * instructions. The count is stored in each verifier, so raising it later keeps old PINs valid.
 * A PIN of a few digits stays guessable offline whatever the count; the verifier keeps the PIN
 * from being read off the store, and the count makes each guess cost.
 */
const PIN_ITERATIONS = 600_000;
const PIN_SCHEME = "pbkdf2-sha256";
/** Refuses absurd counts from a damaged verifier instead of hanging the check. */
const PIN_MAX_ITERATIONS = 10_000_000;

const utf8 = new TextEncoder();

/** The two keys other services keep in the store directly (see `getRaw`). */
export type { RawKey } from "./pref_keys";

function toB64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromB64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Compares two byte strings in time that depends only on their lengths. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

async function pbkdf2(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", utf8.encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

async function makeVerifier(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await pbkdf2(pin, salt, PIN_ITERATIONS);
  return `${PIN_SCHEME}$${PIN_ITERATIONS}$${toB64(salt)}$${toB64(hash)}`;
}

/** Checks `pin` against a verifier of `makeVerifier`; a verifier it cannot read matches nothing. */
async function matchesVerifier(pin: string, verifier: string): Promise<boolean> {
  const parts = verifier.split("$");
  if (parts.length !== 4 || parts[0] !== PIN_SCHEME || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations < 1 || iterations > PIN_MAX_ITERATIONS) return false;
  let salt: Uint8Array;
  let hash: Uint8Array;
  try {
    salt = fromB64(parts[2]);
    hash = fromB64(parts[3]);
  } catch {
    return false;
  }
  return sameBytes(await pbkdf2(pin, salt, iterations), hash);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the preferences are one static façade by design.
export class Prefs {
  /** The guardians in the order the user added them; replaced (never mutated) on every save. */
  static readonly guardians = new Observable<readonly Guardian[]>(Object.freeze([]));
  /** Mirrors "protectionOn"; notifies only when the value changes. */
  static readonly protectionOn = new Observable<boolean>(false);

  private static _store: PreferencesStore | null = null;
  private static _values: Record<string, PrefValue> = {};

  /** The one shared object. */
  static get instance(): typeof Prefs {
    return Prefs;
  }

  /** Loads the store, then the language, the guardians and the protection flag, in that order. */
  static async init(): Promise<void> {
    const store = platform().prefs;
    Prefs._values = { ...(await store.load()) };
    Prefs._store = store;
    I18n.locale.set(Prefs._str("locale", "fr"), true);
    Prefs.guardians.set(Prefs._loadGuardians());
    Prefs.protectionOn.set(Prefs._bool("protectionOn", false), true);
  }

  // ---- settings ----

  static get onboardingDone(): boolean {
    return Prefs._bool("onboardingDone", false);
  }
  /** Onboarding is done once and for all. */
  static async setOnboardingDone(): Promise<void> {
    await Prefs._put("onboardingDone", true);
  }

  static get displayName(): string {
    return Prefs._str("displayName", "");
  }
  static async setDisplayName(name: string): Promise<void> {
    await Prefs._put("displayName", name.trim());
    await Prefs.syncNative();
  }

  /** The name put into SMS texts and most server requests. */
  static get senderName(): string {
    return Prefs.displayName || "Namana";
  }

  /** The installation's identity towards the alert server, made on first read. */
  static get deviceId(): string {
    const id = Prefs._str("deviceId", "");
    if (id !== "") return id;
    const fresh = genToken(DEVICE_ID_BYTES);
    // Visible to the next read at once; the write runs on its own. Should it fail, this session
    // keeps the id and the next start makes another; nobody waits for it, so nobody is told.
    Prefs._put("deviceId", fresh).catch(() => {});
    return fresh;
  }
  static async resetDeviceId(): Promise<void> {
    await Prefs._put("deviceId", genToken(DEVICE_ID_BYTES));
  }

  static get alwaysSms(): boolean {
    return Prefs._bool("alwaysSms", true);
  }
  static async setAlwaysSms(value: boolean): Promise<void> {
    await Prefs._put("alwaysSms", value);
  }

  static get cancelSeconds(): number {
    return Prefs._int("cancelSeconds", 5);
  }
  static async setCancelSeconds(seconds: number): Promise<void> {
    await Prefs._put("cancelSeconds", seconds);
    await Prefs.syncNative();
  }

  static get discoverable(): boolean {
    return Prefs._bool("discoverable", false);
  }
  static async setDiscoverable(value: boolean): Promise<void> {
    await Prefs._put("discoverable", value);
  }

  static get myHandle(): string {
    return Prefs._str("myHandle", "");
  }
  static async setMyHandle(handle: string): Promise<void> {
    await Prefs._put("myHandle", handle.trim());
  }

  static get myPhone(): string {
    return Prefs._str("myPhone", "");
  }
  static async setMyPhone(phone: string): Promise<void> {
    await Prefs._put("myPhone", phone.trim());
  }

  static get fcmToken(): string {
    return Prefs._str("fcmToken", "");
  }
  static async setFcmToken(token: string): Promise<void> {
    await Prefs._put("fcmToken", token);
  }

  static get policeNumber(): string {
    return Prefs._str("policeNumber", "117");
  }
  static async setPoliceNumber(number: string): Promise<void> {
    await Prefs._put("policeNumber", number.trim());
  }

  static get gendarmeNumber(): string {
    return Prefs._str("gendarmeNumber", "119");
  }
  static async setGendarmeNumber(number: string): Promise<void> {
    await Prefs._put("gendarmeNumber", number.trim());
  }

  static get fireNumber(): string {
    return Prefs._str("fireNumber", "118");
  }
  static async setFireNumber(number: string): Promise<void> {
    await Prefs._put("fireNumber", number.trim());
  }

  static get voiceAlwaysOn(): boolean {
    return Prefs._bool("voiceAlwaysOn", false);
  }
  static async setVoiceAlwaysOn(value: boolean): Promise<void> {
    await Prefs._put("voiceAlwaysOn", value);
  }

  static get voiceSensitivity(): number {
    return Prefs._num("voiceSensitivity", 0.35);
  }
  static async setVoiceSensitivity(value: number): Promise<void> {
    await Prefs._put("voiceSensitivity", value);
  }

  /** Switches the language at once (listeners hear only a real change), stores it, updates the host. */
  static async setLocale(code: string): Promise<void> {
    I18n.locale.set(code, true);
    await Prefs._put("locale", code);
    await Prefs.syncNative();
  }

  /** Starting or stopping the host's protection service is the caller's business. */
  static async setProtectionOn(value: boolean): Promise<void> {
    Prefs.protectionOn.set(value, true);
    await Prefs._put("protectionOn", value);
  }

  // ---- PIN ----

  static get hasPin(): boolean {
    return Prefs._str("pin", "") !== "";
  }

  /** An empty text removes the PIN; any other is kept as a salted slow hash, blanks included. */
  static async setPin(text: string): Promise<void> {
    if (text === "") await Prefs._remove("pin");
    else await Prefs._put("pin", await makeVerifier(text));
  }

  /** True when `text` is the PIN, or when no PIN is set. */
  static async checkPin(text: string): Promise<boolean> {
    const stored = Prefs._str("pin", "");
    if (stored === "") return true;
    if (/^[A-Za-z]/.test(stored)) return matchesVerifier(text, stored);
    // A PIN kept in plain by an earlier release: compare, and replace it by a verifier on success.
    if (!sameBytes(utf8.encode(text), utf8.encode(stored))) return false;
    await Prefs.setPin(text);
    return true;
  }

  // ---- guardians ----

  /** The SMS recipients: every guardian's number in national form, in order, duplicates and blanks kept. */
  static get guardianPhones(): string[] {
    return Prefs.guardians.value.map((g) => Guardian.normalizePhone(g.phone));
  }

  static async saveGuardians(list: readonly Guardian[]): Promise<void> {
    Prefs._req();
    Prefs.guardians.set(Object.freeze([...list]));
    await Prefs._put("guardians", JSON.stringify(list.map((g) => g.toJson())));
    await Prefs.syncNative();
  }

  /** A corrupt list reads as empty; the stored text stays until the next save replaces it. */
  private static _loadGuardians(): readonly Guardian[] {
    const raw = Prefs._get("guardians");
    if (typeof raw !== "string") return Object.freeze([]);
    try {
      const data: unknown = JSON.parse(raw);
      if (!Array.isArray(data)) return Object.freeze([]);
      return Object.freeze(data.map((e) => Guardian.fromJson(e)));
    } catch {
      return Object.freeze([]);
    }
  }

  // ---- host snapshot ----

  /** Sends the host what it needs to send the SOS SMS by itself. The host call never fails. */
  static async syncNative(): Promise<void> {
    const name = Prefs.senderName;
    await Native.syncState({
      phones: Prefs.guardianPhones,
      displayName: name,
      smsTemplate: I18n.tf("sms_sos", { name, link: "{link}", tag: "{tag}" }),
      smsNoGpsTemplate: I18n.tf("sms_no_gps", { name, dl: AppConfig.downloadUrl }),
      cancelSeconds: Prefs.cancelSeconds,
      trackBaseUrl: AppConfig.baseUrl,
    });
  }

  // ---- keys kept by other services ----
  // Only "guardianMode" (community watch) and "followme_token" (the running follow-me trip) are
  // read and written through these; every other key has its own getter and setter above.

  static getRaw(key: RawKey): PrefValue | undefined {
    return Prefs._get(key);
  }
  static async setRaw(key: RawKey, value: PrefValue): Promise<void> {
    await Prefs._put(key, value);
  }
  static async removeRaw(key: RawKey): Promise<void> {
    await Prefs._remove(key);
  }

  // ---- store access ----

  private static _req(): PreferencesStore {
    if (!Prefs._store) throw new Error("Prefs used before init");
    return Prefs._store;
  }

  private static _get(key: PrefKey | RawKey): PrefValue | undefined {
    Prefs._req();
    return Object.hasOwn(Prefs._values, key) ? Prefs._values[key] : undefined;
  }

  private static _str(key: PrefKey, fallback: string): string {
    const v = Prefs._get(key);
    return typeof v === "string" ? v : fallback;
  }

  private static _bool(key: PrefKey, fallback: boolean): boolean {
    const v = Prefs._get(key);
    return typeof v === "boolean" ? v : fallback;
  }

  private static _num(key: PrefKey, fallback: number): number {
    const v = Prefs._get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : fallback;
  }

  private static _int(key: PrefKey, fallback: number): number {
    const v = Prefs._num(key, fallback);
    return Number.isInteger(v) ? v : fallback;
  }

  private static async _put(key: PrefKey | RawKey, value: PrefValue): Promise<void> {
    const store = Prefs._req();
    Prefs._values[key] = value;
    await store.set(key, value);
  }

  private static async _remove(key: PrefKey | RawKey): Promise<void> {
    const store = Prefs._req();
    delete Prefs._values[key];
    await store.remove(key);
  }
}
