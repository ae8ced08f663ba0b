// Typed interfaces of every platform facility the app uses. Services reach them only through
// `platform()` (./index.ts); the browser implementations live in ./browser, the in-memory fakes
// for tests in ./fake, the Android build's in ./android (web view facilities plus the host's bridge).
//
// Every method may reject; callers catch where they call and turn failures into neutral values.

/** A value held by the key-value preferences store. */
export type PrefValue = string | boolean | number;

/** Key-value preferences: loaded once into memory, written asynchronously. */
export interface PreferencesStore {
  /** Every stored key with its value. */
  load(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as is; a multipart body is encoded by the client (it sets its own Content-Type). */
  body?: string | Uint8Array | MultipartBody;
  /** The whole request, answer included, fails after this many milliseconds (for `stream`: until the
   * headers arrive; the body is then read without a limit, `signal` still aborts it). */
  timeoutMs?: number;
  /** Asks for the bytes from this offset on (a Range request). */
  rangeFrom?: number;
  signal?: AbortSignal;
  /** Sent without cookies and without a referrer: only what the request itself says. */
  anonymous?: boolean;
}

export interface MultipartBody {
  kind: "multipart";
  fields: Record<string, string>;
  files: { field: string; filename: string; contentType: string; data: Uint8Array | Blob }[];
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
}

/** HTTP client with time-outs, multipart upload, streamed answers and Range requests. */
export interface HttpClient {
  /** Answers with the whole body; rejects on network failure or time-out, never on a status. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Answers as soon as the headers arrive; the body is read as a stream. */
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

export interface GeoPosition {
  lat: number;
  lng: number;
  /** Horizontal accuracy in metres, where known. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface WatchOptions {
  highAccuracy: boolean;
  /** Smallest movement in metres between two reported positions. */
  distanceFilterM: number;
  /** Wished interval between positions. */
  intervalMs: number;
  /** Title and text of the notification that keeps the stream alive in the background (Android). */
  backgroundNotification?: { title: string; text: string };
}

/** Geolocation: one fix, the last known position, a position stream. */
export interface Geolocation {
  /** One fix; rejects after `timeoutMs` or when location is unavailable. */
  getCurrentPosition(opts: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPosition>;
  /** The last position the platform knows, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** Starts a stream; returns the function that ends it. Errors end nothing by themselves. */
  watchPosition(
    opts: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: unknown) => void,
  ): () => void;
  /** Whether the device's location service is switched on. */
  isLocationEnabled(): Promise<boolean>;
  /** Opens the system's location settings page. */
  openLocationSettings(): Promise<void>;
}

export interface RecorderOptions {
  /** Bits per second, for example 32000. */
  bitRate: number;
  sampleRate: number;
  channels: number;
}

/** Audio recorder writing one complete, playable file per `start`/`stop`. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (a path under the documents directory). */
  start(path: string, opts: RecorderOptions): Promise<void>;
  /** Stops and finishes the file; answers its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** The MIME type of the files written (for example "audio/mp4"). */
  mimeType(): string;
}

export interface AudioPlayer {
  /** Plays a web address or an asset path; `loop` repeats until `stop`. */
  play(source: { url: string } | { asset: string }, opts?: { loop?: boolean }): Promise<void>;
  stop(): Promise<void>;
  /** Called once when playback reaches its end (not on stop). */
  onEnded(cb: (() => void) | null): void;
  dispose(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** The application's files. Paths are absolute paths below one of the directories. */
export interface Files {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  externalDir(): Promise<string | null>;
  /** Creates the directory and its parents; nothing happens when it exists. */
  makeDir(path: string): Promise<void>;
  /** Replaces the file (creating it and its parent directories). */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Adds to the end of the file (creating it and its parent directories). */
  append(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** Removes a directory and all that is below it. */
  removeDir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The names of the entries directly below `dir` (files and directories); [] when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** A URL the app's views can load the file from (an object URL in the browser). */
  toUrl(path: string): Promise<string>;
  /** The text of a bundled asset. */
  readAsset(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` on (fewer at the end of the file), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Copies a file, streaming it (large files are never held in memory). */
  copy(from: string, to: string): Promise<void>;
}

export type PermissionName =
  "sms" | "phone" | "location" | "locationAlways" | "microphone" | "contacts" | "notifications" | "bluetooth";

export type PermissionState = "granted" | "denied" | "permanentlyDenied" | "prompt";

export interface Permissions {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
  /** Opens the system settings page of the app. */
  openAppSettings(): Promise<void>;
}

export interface Battery {
  /** Level in percent (0 to 100); rejects when unknown. */
  level(): Promise<number>;
}

export type ConnectionType = "wifi" | "mobile" | "ethernet" | "none" | "other";

export interface Connectivity {
  connectionType(): Promise<ConnectionType>;
}

export interface Contact {
  name: string;
  phones: string[];
}

export interface Contacts {
  /** Lets the user pick one contact; null when cancelled. */
  pick(): Promise<Contact | null>;
}

export interface UrlLauncher {
  /** Opens a URL in another application ("tel:", "https:", "mailto:", …); false when nothing opened it. */
  open(url: string): Promise<boolean>;
}

export interface Share {
  share(opts: { text: string; subject?: string }): Promise<void>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Haptics {
  /** A short tap ("light"), a firm one ("heavy"), or a pattern in milliseconds. */
  vibrate(kind: "light" | "medium" | "heavy" | number[]): Promise<void>;
}

export interface LocalNotifications {
  show(n: { id: number; title: string; body: string; payload?: string }): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface Platform {
  prefs: PreferencesStore;
  http: HttpClient;
  geolocation: Geolocation;
  recorder: AudioRecorder;
  players: AudioPlayers;
  files: Files;
  permissions: Permissions;
  battery: Battery;
  connectivity: Connectivity;
  contacts: Contacts;
  urls: UrlLauncher;
  share: Share;
  clipboard: Clipboard;
  haptics: Haptics;
  notifications: LocalNotifications;
}

/** Handles a call from the host; its answer goes back to the host. */
export type IncomingHandler = (method: string, payload: unknown) => unknown | Promise<unknown>;

/**
 * The channel to the Android host ("mg.soraven/native"): one outgoing call and one incoming
 * handler. `Native` is its only user and types every method (core/host_methods.ts). The Android
 * build plugs the Java host's bridge in here (./android); the browser uses BrowserHost. A method the host does not
 * know rejects (with `HostMethodMissing` from ./index).
 */
export interface HostTransport {
  /** Calls a host method with one argument (a map, or null) and answers the host's reply. */
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  /** Installs the handler for calls from the host (one at a time). */
  setIncomingHandler(handler: IncomingHandler | null): void;
}
