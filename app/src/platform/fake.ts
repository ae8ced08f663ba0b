// In-memory platform for unit tests. Every facility keeps what the app did to it in plain fields
// (requests, files, opened URLs, notifications…) and takes its answers from fields a test sets.
// Timers go through setTimeout, so fake timers drive time-outs and delays.
import { setPlatform } from "./index";
import type {
  AudioPlayer,
  AudioPlayers,
  AudioRecorder,
  Battery,
  Clipboard,
  ConnectionType,
  Connectivity,
  Contact,
  Contacts,
  Files,
  Geolocation,
  GeoPosition,
  Haptics,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  LocalNotifications,
  PermissionName,
  PermissionState,
  Permissions,
  Platform,
  PreferencesStore,
  PrefValue,
  RecorderOptions,
  Share,
  UrlLauncher,
  WatchOptions,
} from "./types";

const encoder = new TextEncoder();

/**
 * A missing body becomes zero bytes. Bytes are passed on as they are, not copied.
 */
function toBytes(data: string | Uint8Array | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  return typeof data === "string" ? encoder.encode(data) : data;
}

/**
 * Wrapping the stream in a Response reads it to its end; a stream that errors half-way makes this
 * reject.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Lets handlers write header names in any case while the app finds them in lower case. If two
 * names differ only in case, the later one wins.
 */
function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(h ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
}

// ---- preferences

export class FakePrefs implements PreferencesStore {
  readonly data = new Map<string, PrefValue>();
  failLoad = false;
  /**
   * Makes both `set` and `remove` fail before they touch `data`, so the old values stay.
   */
  failWrites = false;

  async load(): Promise<Record<string, PrefValue>> {
    if (this.failLoad) throw new Error("prefs unavailable");
    // Builds a new object each time, so changing the result does not alter the stored preferences.
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.failWrites) throw new Error("prefs write failed");
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("prefs write failed");
    this.data.delete(key);
  }
}

// ---- HTTP

/** What a scripted server answers; a stream body lets a test break a transfer half-way. */
export interface FakeHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
}

/**
 * May answer directly or through a promise; throwing or rejecting stands for a failed request.
 */
export type FakeHttpHandler = (req: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/** A JSON answer with its Content-Type. */
export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): FakeHttpAnswer {
  // The caller's headers come last, so a "content-type" among them replaces the JSON one.
  return {
    status,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(value),
  };
}

/** The JSON body a request carried, or undefined. */
export function requestJson(req: HttpRequest): unknown {
  // Bytes, multipart bodies and a missing body give undefined; a string that is not JSON makes
  // this throw.
  return typeof req.body === "string" ? JSON.parse(req.body) : undefined;
}

/**
 * Both calls go through `_answer`, which logs the request and runs the handler, and differ only in
 * how they deliver the body.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Until a test sets a handler, requests are answered with 404 and an empty body.
   */
  handler: FakeHttpHandler = () => ({ status: 404 });

  /**
   * Replaces the previous handler, so one function has to tell URLs apart; returns the client for
   * chaining.
   */
  handle(fn: FakeHttpHandler): this {
    this.handler = fn;
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const a = await this._answer(req);
    // The time limit no longer runs here: it ends when the handler has answered, not when a
    // streamed body has been read.
    const body = a.body instanceof ReadableStream ? await readAll(a.body) : toBytes(a.body);
    return { status: a.status, headers: lowerKeys(a.headers), body };
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const a = await this._answer(req);
    const body =
      a.body instanceof ReadableStream
        ? a.body
        : new ReadableStream<Uint8Array>({
            start(c) {
              const bytes = toBytes(a.body as string | Uint8Array | undefined);
              // An empty body adds no chunk, so the reader meets the end of the stream at once.
              if (bytes.length) c.enqueue(bytes);
              c.close();
            },
          });
    return { status: a.status, headers: lowerKeys(a.headers), body };
  }

  /** Runs the handler, failing like a real client on abort or time-out. */
  private _answer(req: HttpRequest): Promise<FakeHttpAnswer> {
    // Logged before anything can fail, so aborted and timed-out requests are listed too.
    this.requests.push(req);
    return new Promise<FakeHttpAnswer>((resolve, reject) => {
      // A signal aborted beforehand fires no further event, so it has to be checked here; the
      // handler is then not called.
      if (req.signal?.aborted) return reject(new Error("aborted"));
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => reject(new Error("timeout")), req.timeoutMs);
      req.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      // Calling the handler inside `then` turns a synchronous throw into a rejection. An answer
      // that comes after a time-out or abort has no effect, as the promise is already settled.
      Promise.resolve()
        .then(() => this.handler(req))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }
}

// ---- geolocation

export function fakePosition(lat: number, lng: number, accuracy: number | null = 10): GeoPosition {
  // The time is taken at the call, so under a mocked clock the position carries the mocked time.
  return { lat, lng, accuracy, timestamp: Date.now() };
}

/**
 * One running stream. Its object identity is what the removal function deletes, so two streams
 * with the same callbacks stay separate.
 */
interface Watcher {
  opts: WatchOptions;
  onPosition: (p: GeoPosition) => void;
  onError: (e: unknown) => void;
}

export class FakeGeolocation implements Geolocation {
  /** What one fix answers; null gives no fix (the request fails at its time limit). */
  fix: GeoPosition | null = null;
  /** When set, a fix fails at once with it. */
  fixError: unknown = null;
  /** A fix answers after this many milliseconds. */
  fixDelayMs = 0;
  lastKnown: GeoPosition | null = null;
  enabled = true;
  /**
   * Each call is logged with its options, including those that go on to fail.
   */
  readonly fixRequests: { timeoutMs: number; highAccuracy: boolean }[] = [];
  readonly watchers = new Set<Watcher>();

  getCurrentPosition(opts: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPosition> {
    this.fixRequests.push(opts);
    if (this.fixError !== null) return Promise.reject(this.fixError);
    // Taken now, so changing `fix` while a request waits does not affect that request.
    const fix = this.fix;
    return new Promise((resolve, reject) => {
      // The fix must come strictly before the limit: with a delay of 3000 ms and a limit of 2000
      // ms the request fails after 2000 ms, and an equal delay fails as well.
      if (fix && this.fixDelayMs < opts.timeoutMs) setTimeout(() => resolve(fix), this.fixDelayMs);
      else setTimeout(() => reject(new Error("no fix")), opts.timeoutMs);
    });
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  watchPosition(
    opts: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: unknown) => void,
  ): () => void {
    const w: Watcher = { opts, onPosition, onError };
    this.watchers.add(w);
    // Calling this twice does no harm, since the second deletion finds nothing.
    return () => {
      this.watchers.delete(w);
    };
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.enabled;
  }

  /** How often the system's location settings were opened. */
  settingsOpened = 0;

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /** Delivers a position to every running stream (and makes it the last known one). */
  emit(p: GeoPosition): void {
    // Set before the callbacks run, so a callback that asks for the last known position gets this
    // one.
    this.lastKnown = p;
    // Goes over a copy, so callbacks may start or end streams during the round; a stream started
    // by one of them does not get this position.
    for (const w of [...this.watchers]) w.onPosition(p);
  }

  emitError(e: unknown): void {
    for (const w of [...this.watchers]) w.onError(e);
  }

  /** The options of the most recently started stream that still runs. */
  get watchOptions(): WatchOptions | null {
    // A Set keeps insertion order, so the last entry is the newest stream still running; null when
    // none is.
    return [...this.watchers].at(-1)?.opts ?? null;
  }
}

// ---- audio

export class FakeRecorder implements AudioRecorder {
  permission = true;
  failStart = false;
  readonly starts: { path: string; opts: RecorderOptions }[] = [];
  current: string | null = null;

  constructor(private readonly _files: FakeFiles) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  /**
   * Failed attempts throw before `starts` is added to, so that list holds successful starts only.
   */
  async start(path: string, opts: RecorderOptions): Promise<void> {
    if (this.failStart) throw new Error("recorder failed");
    if (this.current) throw new Error("already recording");
    this.starts.push({ path, opts });
    this.current = path;
  }

  /** Writes a small fake file at the path being recorded. */
  async stop(): Promise<string | null> {
    const path = this.current;
    if (!path) return null;
    // Cleared before the write is awaited, so a second `stop` meanwhile returns null.
    this.current = null;
    // The path is part of the content, so a test can tell which recording a file came from.
    await this._files.write(path, encoder.encode(`fake audio ${path}`));
    return path;
  }

  async isRecording(): Promise<boolean> {
    return this.current !== null;
  }

  mimeType(): string {
    return "audio/mp4";
  }
}

export class FakePlayer implements AudioPlayer {
  source: { url: string } | { asset: string } | null = null;
  loop = false;
  playing = false;
  disposed = false;
  failPlay = false;
  private _onEnded: (() => void) | null = null;

  async play(source: { url: string } | { asset: string }, opts?: { loop?: boolean }): Promise<void> {
    // Thrown before any field changes, so a failed play leaves the earlier source and state in
    // place.
    if (this.failPlay) throw new Error("cannot play");
    this.source = source;
    this.loop = opts?.loop ?? false;
    this.playing = true;
  }

  /**
   * Does not call the ended callback; that is left to `end`, which stands for playback running
   * out.
   */
  async stop(): Promise<void> {
    this.playing = false;
  }

  onEnded(cb: (() => void) | null): void {
    this._onEnded = cb;
  }

  dispose(): void {
    this.playing = false;
    this.disposed = true;
  }

  /** Plays the source to its end. */
  end(): void {
    // Cleared first, so the callback sees a stopped player and may start the next source.
    this.playing = false;
    this._onEnded?.();
  }
}

export class FakePlayers implements AudioPlayers {
  /**
   * Lists the players in the order the app made them, which is how a test gets hold of one.
   */
  readonly created: FakePlayer[] = [];

  create(): FakePlayer {
    const p = new FakePlayer();
    this.created.push(p);
    return p;
  }
}

// ---- files

function normalize(path: string): string {
  // Empty segments are dropped, so "a//b/" becomes "/a/b" and "" becomes "/". Keys of `files` and
  // `dirs` need this form, or lookups miss them.
  return `/${path.split("/").filter(Boolean).join("/")}`;
}

function parentOf(path: string): string {
  // For "/a" the slice is empty, which stands for the root.
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

/**
 * Keeps two flat collections keyed by normalized path, one of contents and one of directories; the
 * tree exists only in the keys' prefixes. `append`, `copy` and `rename` end in `write`, which
 * creates the missing parent directories.
 */
export class FakeFiles implements Files {
  /** File contents by absolute path. */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);
  /** Bundled assets by path ("assets/…"). */
  readonly assets = new Map<string, Uint8Array>();
  /**
   * Null stands for a device without external storage.
   */
  external: string | null = "/external";

  async documentsDir(): Promise<string> {
    return "/documents";
  }

  async supportDir(): Promise<string> {
    return "/support";
  }

  async externalDir(): Promise<string | null> {
    return this.external;
  }

  async makeDir(path: string): Promise<void> {
    // Climbs until it meets a known directory: for "/documents/sos_audio/t1" on an empty store it
    // adds that path, then "/documents/sos_audio" and "/documents", and stops at "/". Without the
    // root in `dirs` the climb would not end.
    for (let p = normalize(path); !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = normalize(path);
    await this.makeDir(parentOf(p));
    // Stores a copy, so a caller that reuses its buffer does not change the file.
    this.files.set(p, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice());
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const p = normalize(path);
    // A missing file counts as empty, so the first append creates it. Adding "cd" to "ab" makes
    // four bytes, with the new ones placed from index 2.
    const old = this.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    await this.write(p, next);
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(normalize(path));
    // Tests for a missing entry, not for length: an empty file is read as zero bytes.
    if (!data) throw new Error(`no such file: ${path}`);
    return data.slice();
  }

  /** A file's content as text (for assertions). */
  text(path: string): string | undefined {
    const data = this.files.get(normalize(path));
    return data && new TextDecoder().decode(data);
  }

  async size(path: string): Promise<number | null> {
    // Null means no such file; an empty file gives 0.
    return this.files.get(normalize(path))?.length ?? null;
  }

  async exists(path: string): Promise<boolean> {
    const p = normalize(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async remove(path: string): Promise<void> {
    // Deletes a file only and succeeds when there is none.
    this.files.delete(normalize(path));
  }

  async removeDir(path: string): Promise<void> {
    const p = normalize(path);
    // The added slash keeps "/a" from also matching "/ab".
    const below = (k: string) => k === p || k.startsWith(`${p}/`);
    for (const k of [...this.files.keys()]) if (below(k)) this.files.delete(k);
    for (const k of [...this.dirs]) if (below(k) && k !== "/") this.dirs.delete(k);
  }

  async rename(from: string, to: string): Promise<void> {
    // Reading first makes a missing source fail before anything is changed. Directories cannot be
    // renamed, as `read` knows files only.
    const data = await this.read(from);
    this.files.delete(normalize(from));
    await this.write(to, data);
  }

  async list(dir: string): Promise<string[]> {
    const p = normalize(dir);
    // The root already ends in its slash; adding another would match no key.
    const prefix = p === "/" ? "/" : `${p}/`;
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Takes the first segment below `dir`. For "/documents/sos_audio" both the directory
      // ".../t1" and the file ".../t1/chunk_1.m4a" give "t1", which the set keeps once. A
      // directory that does not exist yields an empty list, not an error.
      if (k.startsWith(prefix) && k !== p) names.add(k.slice(prefix.length).split("/")[0]);
    }
    return [...names].sort();
  }

  async toUrl(path: string): Promise<string> {
    // Only builds the text; the file need not exist.
    return `fake-file:${normalize(path)}`;
  }

  async readAsset(path: string): Promise<Uint8Array> {
    // Asset paths are not normalized, so the path must equal the key exactly.
    const data = this.assets.get(path);
    if (!data) throw new Error(`no such asset: ${path}`);
    return data.slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // `slice` stops at the end of the data: offset 2 and length 10 on "abcd" give "cd", and an
    // offset past the end gives no bytes.
    return (await this.read(path)).slice(offset, offset + length);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }
}

// ---- permissions and device facts

export class FakePermissions implements Permissions {
  readonly states: Record<PermissionName, PermissionState> = {
    sms: "granted",
    phone: "granted",
    location: "granted",
    locationAlways: "granted",
    microphone: "granted",
    contacts: "granted",
    notifications: "granted",
    bluetooth: "granted",
  };
  /** What the user answers when asked; the current state when not set. */
  readonly answers: Partial<Record<PermissionName, PermissionState>> = {};
  /**
   * Logs what the app asked for, in order; a mere `check` is not logged.
   */
  readonly requests: PermissionName[] = [];
  settingsOpened = 0;

  async check(name: PermissionName): Promise<PermissionState> {
    return this.states[name];
  }

  async request(name: PermissionName): Promise<PermissionState> {
    this.requests.push(name);
    // The answer is stored as the new state, so a later `check` agrees with it.
    this.states[name] = this.answers[name] ?? this.states[name];
    return this.states[name];
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export class FakeBattery implements Battery {
  /** Percent; null makes the level unknown (the call fails). */
  percent: number | null = 80;

  async level(): Promise<number> {
    if (this.percent === null) throw new Error("battery level unknown");
    return this.percent;
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * A test may change this at any moment; the next call reports the new kind.
   */
  type: ConnectionType = "wifi";

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
}

export class FakeContacts implements Contacts {
  /** The contact the user picks next; null cancels. */
  next: Contact | null = null;
  /**
   * Counts cancelled picks too. `next` is not used up, so repeated picks return the same contact.
   */
  picks = 0;

  async pick(): Promise<Contact | null> {
    this.picks++;
    return this.next;
  }
}

export class FakeUrls implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers; false when no application takes the URL. */
  answer = true;
  fail = false;

  async open(url: string): Promise<boolean> {
    if (this.fail) throw new Error("cannot open");
    // Recorded even when `answer` is false, but not when `fail` makes the call throw.
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeShare implements Share {
  readonly shared: { text: string; subject?: string }[] = [];
  fail = false;

  async share(opts: { text: string; subject?: string }): Promise<void> {
    // Thrown before recording, so `shared` lists only what went through.
    if (this.fail) throw new Error("share failed");
    this.shared.push(opts);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  /**
   * The full history, while `text` keeps just the latest copy.
   */
  readonly copies: string[] = [];

  async copy(text: string): Promise<void> {
    this.text = text;
    this.copies.push(text);
  }
}

export class FakeHaptics implements Haptics {
  readonly vibrations: ("light" | "medium" | "heavy" | number[])[] = [];

  async vibrate(kind: "light" | "medium" | "heavy" | number[]): Promise<void> {
    this.vibrations.push(kind);
  }
}

export interface FakeNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
}

export class FakeNotifications implements LocalNotifications {
  /**
   * Every call in order. Showing the same id twice adds two entries here but leaves one in
   * `active`, the later.
   */
  readonly shown: FakeNotification[] = [];
  readonly cancelled: number[] = [];
  /** The notifications on screen now, by id. */
  readonly active = new Map<number, FakeNotification>();

  async show(n: FakeNotification): Promise<void> {
    this.shown.push(n);
    this.active.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    // Logged even if no notification with this id is on screen.
    this.cancelled.push(id);
    this.active.delete(id);
  }
}

// ---- the whole platform

export interface FakePlatform extends Platform {
  /**
   * The fields are narrowed to the fake classes, so tests reach their logs and switches without
   * casts.
   */
  prefs: FakePrefs;
  http: FakeHttp;
  geolocation: FakeGeolocation;
  recorder: FakeRecorder;
  players: FakePlayers;
  files: FakeFiles;
  permissions: FakePermissions;
  battery: FakeBattery;
  connectivity: FakeConnectivity;
  contacts: FakeContacts;
  urls: FakeUrls;
  share: FakeShare;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  notifications: FakeNotifications;
}

export function createFakePlatform(): FakePlatform {
  // Given to the recorder as well, so a stopped recording can be read from the platform's `files`.
  // Each call builds new facilities, so platforms share no state.
  const files = new FakeFiles();
  return {
    prefs: new FakePrefs(),
    http: new FakeHttp(),
    geolocation: new FakeGeolocation(),
    recorder: new FakeRecorder(files),
    players: new FakePlayers(),
    files,
    permissions: new FakePermissions(),
    battery: new FakeBattery(),
    connectivity: new FakeConnectivity(),
    contacts: new FakeContacts(),
    urls: new FakeUrls(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    notifications: new FakeNotifications(),
  };
}

/** Creates a fake platform and makes it the app's platform. */
export function installFakePlatform(): FakePlatform {
  const p = createFakePlatform();
  setPlatform(p);
  // Returns the same object that was passed to `setPlatform`, so the test can set answers and read
  // logs on it.
  return p;
}
