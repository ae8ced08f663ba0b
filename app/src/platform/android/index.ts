// The platform of the Android build: what the web view does well stays with the browser's
// implementations (preferences in localStorage, fetch, OPFS files, audio players, one-shot and
// foreground positions); what it lacks goes over the bridge's platform extension to the Java host
// (docs/host-channel.md, "Platform extension"): runtime permissions, the contact picker, a position
// stream from the protection service that goes on with the screen off, the AAC-LC recorder,
// battery, share sheet, clipboard, URL launcher and vibration.
import { BrowserConnectivity, BrowserNotifications } from "../browser/device";
import { OpfsFiles } from "../browser/files";
import { BrowserGeolocation } from "../browser/geolocation";
import { FetchHttpClient } from "../browser/http";
import { BrowserPlayers } from "../browser/media";
import { LocalStoragePrefs } from "../browser/prefs";
import type {
  AudioRecorder,
  Contact,
  Files,
  Geolocation,
  GeoPosition,
  PermissionName,
  PermissionState,
  Platform,
  RecorderOptions,
  WatchOptions,
} from "../types";
import type { AndroidBridge } from "./bridge";

export { AndroidBridge, androidHostTransport, inAndroidHost } from "./bridge";

const PERMISSION_STATES: readonly PermissionState[] = ["granted", "denied", "permanentlyDenied", "prompt"];

const asState = (v: unknown): PermissionState =>
  PERMISSION_STATES.includes(v as PermissionState) ? (v as PermissionState) : "denied";

function asPosition(v: unknown): GeoPosition | null {
  if (typeof v !== "object" || v === null) return null;
  const p = v as Record<string, unknown>;
  if (typeof p.lat !== "number" || typeof p.lng !== "number") return null;
  return {
    lat: p.lat,
    lng: p.lng,
    accuracy: typeof p.accuracy === "number" ? p.accuracy : null,
    timestamp: typeof p.timestamp === "number" ? p.timestamp : Date.now(),
  };
}

/** Decodes the host's base64 text into bytes. */
export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Positions: one fix and foreground streams from the web view's geolocation; a stream that asks
 * for a background notification comes from the host's protection service instead, which keeps
 * delivering with the screen off. The host runs one such stream and sends each position once;
 * every open background watch gets it.
 */
export class AndroidGeolocation implements Geolocation {
  private readonly _web = new BrowserGeolocation();
  private _next = 0;
  private readonly _background = new Map<number, { onPosition: (p: GeoPosition) => void }>();

  constructor(private readonly _bridge: AndroidBridge) {}

  getCurrentPosition(opts: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPosition> {
    return this._web.getCurrentPosition(opts);
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return asPosition(await this._bridge.invoke("lastKnownPosition", null));
  }

  watchPosition(
    opts: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: unknown) => void,
  ): () => void {
    if (!opts.backgroundNotification) return this._web.watchPosition(opts, onPosition, onError);
    const id = ++this._next;
    this._background.set(id, { onPosition });
    this._bridge.listen("onPosition", (payload) => {
      const p = asPosition(payload);
      if (p) for (const w of this._background.values()) w.onPosition(p);
    });
    this._bridge
      .invoke("backgroundLocationStart", {
        id: String(id),
        title: opts.backgroundNotification.title,
        text: opts.backgroundNotification.text,
        intervalMs: Math.round(opts.intervalMs),
        distanceFilterM: opts.distanceFilterM,
        highAccuracy: opts.highAccuracy,
      })
      .then((ok) => {
        if (ok !== true) onError(new Error("background location refused"));
      })
      .catch(onError);
    return () => {
      if (!this._background.delete(id)) return;
      this._bridge.invoke("backgroundLocationStop", { id: String(id) }).catch(() => {});
    };
  }

  async isLocationEnabled(): Promise<boolean> {
    return (await this._bridge.invoke("locationEnabled", null)) === true;
  }

  async openLocationSettings(): Promise<void> {
    await this._bridge.invoke("openLocationSettings", null);
  }
}

/**
 * The telephone's recorder: the host writes AAC-LC in MP4 with MediaRecorder; `stop` hands the
 * finished file's bytes back, which are written to `path` in the application's files.
 */
export class AndroidRecorder implements AudioRecorder {
  private _path: string | null = null;

  constructor(
    private readonly _bridge: AndroidBridge,
    private readonly _files: Files,
  ) {}

  async hasPermission(): Promise<boolean> {
    return asState(await this._bridge.invoke("permissionRequest", { name: "microphone" })) === "granted";
  }

  async start(path: string, opts: RecorderOptions): Promise<void> {
    if (this._path) throw new Error("already recording");
    await this._bridge.invoke("recorderStart", {
      bitRate: Math.round(opts.bitRate),
      sampleRate: Math.round(opts.sampleRate),
      channels: Math.round(opts.channels),
    });
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    if (!path) return null;
    this._path = null;
    const data = await this._bridge.invoke("recorderStop", null);
    if (typeof data !== "string") return null;
    await this._files.write(path, fromBase64(data));
    return path;
  }

  async isRecording(): Promise<boolean> {
    return this._path !== null;
  }

  mimeType(): string {
    return "audio/mp4";
  }
}

function asContact(v: unknown): Contact | null {
  if (typeof v !== "object" || v === null) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.name !== "string" || !Array.isArray(c.phones)) return null;
  return { name: c.name, phones: c.phones.filter((p): p is string => typeof p === "string") };
}

const HAPTICS: Record<"light" | "medium" | "heavy", number[]> = {
  light: [0, 20],
  medium: [0, 40],
  heavy: [0, 80],
};

export function createAndroidPlatform(bridge: AndroidBridge, profile = "default"): Platform {
  const files = new OpfsFiles(profile);
  const call = (method: string, args: Record<string, unknown> | null = null) => bridge.invoke(method, args);
  return {
    prefs: new LocalStoragePrefs(profile),
    http: new FetchHttpClient((input, init) => globalThis.fetch(input, init)),
    geolocation: new AndroidGeolocation(bridge),
    recorder: new AndroidRecorder(bridge, files),
    players: new BrowserPlayers(),
    files,
    permissions: {
      check: async (name: PermissionName) => asState(await call("permissionCheck", { name })),
      request: async (name: PermissionName) => asState(await call("permissionRequest", { name })),
      openAppSettings: async () => {
        await call("openAppSettings");
      },
    },
    battery: {
      level: async () => {
        const level = await call("batteryLevel");
        if (typeof level !== "number" || level < 0) throw new Error("battery level unknown");
        return level;
      },
    },
    // The web view tells the connection type itself (navigator.connection).
    connectivity: new BrowserConnectivity(),
    contacts: { pick: async () => asContact(await call("contactPick")) },
    urls: { open: async (url: string) => (await call("openUrl", { url })) === true },
    share: {
      share: async (opts) => {
        await call("share", { text: opts.text, subject: opts.subject ?? "" });
      },
    },
    clipboard: {
      copy: async (text: string) => {
        await call("clipboardCopy", { text });
      },
    },
    haptics: {
      vibrate: async (kind) => {
        await call("vibrate", {
          pattern: Array.isArray(kind) ? kind.map((n) => Math.max(0, Math.round(n))) : HAPTICS[kind],
        });
      },
    },
    notifications: new BrowserNotifications(),
  };
}
