import { availableParallelism } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * How many server processes are started when PROCESSES is not set: no more than the cores, and no more
 * than the store can keep busy. SQLite takes one writer at a time, so its positions stop growing at 2
 * processes; PostgreSQL's stop at about 4, where its own backends take the remaining cores. Each
 * process costs some 130 MB, so more would only cost memory.
 */
export function defaultProcesses(postgres: boolean, cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores, postgres ? 4 : 2));
}

/** Everything the alert server can be told from outside, with its defaults filled in. */
export interface ServerConfig {
  port: number;
  /** Server processes sharing the port and the store; by default as many as the store can use (`defaultProcesses`). */
  processes: number;
  host: string;
  /** Folder of the embedded store and of the audio chunk files. */
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite store is used when null. */
  databaseUrl: string | null;
  /** PostgreSQL schema to keep the tables in (created when missing); the default search path when null. */
  databaseSchema: string | null;
  /** Folder of the app's build, served on the same origin; nothing is served when null. */
  appDir: string | null;
  /** Origins allowed to call the API from a browser (exact matches). */
  corsOrigins: string[];
  /** Public address of this server, e.g. "https://soraven.example"; used in the tracking page. */
  publicBaseUrl: string | null;
  /** Address of the page from which the application is downloaded, linked from the tracking page. */
  downloadUrl: string | null;
  jsonBodyLimit: number;
  audioChunkLimit: number;
  /** Most audio bytes and chunks one alert may hold. */
  audioAlertBytes: number;
  audioAlertChunks: number;
  /** Uploads are refused (507) while the data folder's disk has less free space than this. */
  audioMinFreeBytes: number;
  /** Time for a request's headers to arrive, and for the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long while a request is under way is closed. */
  idleTimeoutMs: number;
  /** How long an idle kept-alive connection waits for the next request. */
  keepAliveTimeoutMs: number;
  /** Requests per window and per client address; 0 switches the limit off. */
  rateLimitPerAddress: number;
  /** Requests per window and per device id; 0 switches the limit off. */
  rateLimitPerDevice: number;
  rateLimitWindowMs: number;
  /** A presence farther from the device's last one than this speed allows is refused. */
  presenceMaxSpeedKmh: number;
  /** Device ids new to the server (no presence yet) per client address and hour. */
  newDevicesPerAddressHour: number;
  /** Distinct places (cells of 0.01 degree) from which one device may ask for nearby SOS in an hour. */
  nearbyPlacesPerDeviceHour: number;
  /** Largest radius a nearby-SOS query may ask for. */
  nearbySosMaxRadiusKm: number;
  /** Audio bytes one device, and one client address, may upload per minute and per hour. */
  audioDeviceBytesPerMinute: number;
  audioDeviceBytesPerHour: number;
  audioAddressBytesPerMinute: number;
  audioAddressBytesPerHour: number;
  /**
   * Below the free-space floor, this much more is kept for alerts that are plainly live: a recent
   * position and audio arriving no faster than a recorder makes it.
   */
  audioReserveBytes: number;
  /** Invitations (each also tells whether a number uses the app) per inviter device, and per address, a day. */
  invitesPerDeviceDay: number;
  invitesPerAddressDay: number;
  /** Pending invitations one person may have; a newer one drops the oldest. */
  pendingInvitesPerInvitee: number;
  /** Handle searches per device, and per address, an hour. */
  searchesPerDeviceHour: number;
  searchesPerAddressHour: number;
  /** Map pack bytes one address may download an hour, in whole packs. */
  mapPacksPerAddressHour: number;
  /** An active alert without news for this long is no longer listed as nearby. */
  alertStaleMs: number;
  /** A relayed ("mesh-") alert ends on its own after this long without news. */
  meshQuietMs: number;
  /** Presences older than this receive no push. */
  presenceMaxAgeMs: number;
  /** A nearby-SOS query is answered only for a device whose presence lies within this of the point… */
  nearbyPresenceKm: number;
  /** …and is at most this old (community watch renews it every five minutes). */
  nearbyPresenceMaxAgeMs: number;
  /** Radius around a new SOS within which registered users are pushed. */
  pushRadiusKm: number;
  /** Largest radius a nearby query may ask for. */
  maxRadiusKm: number;
  /** How many of the newest positions and audio chunks an alert read returns. */
  listLimit: number;
  /**
   * An alert is deleted with its positions, responses and audio this long after it ended, or after
   * its last news when it never ended; 0 keeps everything.
   */
  retentionMs: number;
  /** Path of a Firebase service-account JSON file; pushes are only logged when null. */
  firebaseCredentials: string | null;
  trustProxy: boolean;
  logLevel: string;
  /** Time zone in which the tracking page writes times. */
  timeZone: string;
  /** Enables the routes that reset data for automated tests. Never on in production. */
  testRoutes: boolean;
  /** Serves the push stream "/push-loopback/events" for stream tokens (browser profiles, hosts without Firebase). */
  pushLoopback: boolean;
  /** How often an open push stream gets a heartbeat: inside every idle time-out on its way. */
  pushHeartbeatMs: number;
  /** How long pushes are kept for streams that reconnect with the last event id they had. */
  pushReplayMs: number;
  /** The offline map pack served at "/maps/madagascar.pmtiles". */
  mapPackFile: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

const SERVER_ROOT = fileURLToPath(new URL("..", import.meta.url));
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const MINUTE = 60_000;
/** The longest push stream heartbeat: a host drops a stream silent for 60 s, two heartbeats and 10 s. */
const MAX_PUSH_HEARTBEAT_MS = 25_000;

class ConfigError extends Error {}

function text(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return def;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function num(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a number between ${min} and ${max}, got "${raw}"`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return def;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function dir(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name}: "${raw}" is not an address`);
  }
  return url.origin === "null" ? raw.replace(/\/+$/, "") : url.origin;
}

function webAddress(name: string, raw: string | null): string | null {
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || !/^https?:$/.test(url.protocol))
    throw new ConfigError(`${name}: "${raw}" is not a web address`);
  return url.href;
}

/** The origin the Android application's web view serves the app from (android/: AppOrigin). */
export const ANDROID_APP_ORIGIN = "https://appassets.androidplatform.net";

/** The Android application and the app's development server; a deployment sets its own list. */
const DEFAULT_CORS = [ANDROID_APP_ORIGIN, "http://localhost:5173", "http://127.0.0.1:5173"].join(",");

/** Reads the configuration from environment variables; throws a readable error on a bad value. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const schema = text(env, "DATABASE_SCHEMA");
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new ConfigError("DATABASE_SCHEMA must be a lower-case SQL identifier");
  const logLevel = text(env, "LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const base = text(env, "PUBLIC_BASE_URL");
  const timeZone = text(env, "TIME_ZONE") ?? "Indian/Antananarivo";
  try {
    new Intl.DateTimeFormat("fr", { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  const corsRaw = env.CORS_ORIGINS ?? DEFAULT_CORS;
  const idleTimeoutMs = int(env, "IDLE_TIMEOUT_MS", 15_000, 100, 60 * MINUTE);
  // Every 25 s by default: inside the 30 to 60 s that proxies and mobile networks' NATs commonly let
  // a silent connection live, and at most that, since the hosts take a stream silent for 60 s as dead.
  // The stream's own connection is not held to IDLE_TIMEOUT_MS (see push_loopback.ts).
  const pushHeartbeatMs = int(env, "PUSH_HEARTBEAT_MS", 25_000, 30, MAX_PUSH_HEARTBEAT_MS);
  const floor = int(env, "AUDIO_MIN_FREE_BYTES", 1024 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER);
  if (int(env, "AUDIO_RESERVE_BYTES", 0, 0, Number.MAX_SAFE_INTEGER) > floor)
    throw new ConfigError("AUDIO_RESERVE_BYTES must not be larger than AUDIO_MIN_FREE_BYTES");
  return {
    port: int(env, "PORT", 8080, 0, 65535),
    processes: int(env, "PROCESSES", defaultProcesses(text(env, "DATABASE_URL") !== null), 1, 1024),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: dir(env, "DATA_DIR") ?? resolve(SERVER_ROOT, ".data"),
    databaseUrl: text(env, "DATABASE_URL"),
    databaseSchema: schema,
    appDir: dir(env, "APP_DIR"),
    corsOrigins: corsRaw
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => origin("CORS_ORIGINS", s)),
    publicBaseUrl: base === null ? null : origin("PUBLIC_BASE_URL", base),
    downloadUrl: webAddress("DOWNLOAD_URL", text(env, "DOWNLOAD_URL")),
    jsonBodyLimit: int(env, "JSON_BODY_LIMIT", 16 * 1024, 1024, 1024 * 1024),
    audioChunkLimit: int(env, "AUDIO_CHUNK_LIMIT", 512 * 1024, 1024, 16 * 1024 * 1024),
    // Seven hours of 32 kbit/s audio (4,000 bytes a second), in at most 8,000 chunks of 3 seconds.
    audioAlertBytes: int(env, "AUDIO_ALERT_BYTES", 96 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    audioAlertChunks: int(env, "AUDIO_ALERT_CHUNKS", 8000, 1, 10_000_000),
    audioMinFreeBytes: floor,
    headersTimeoutMs: int(env, "HEADERS_TIMEOUT_MS", 20_000, 100, 10 * MINUTE),
    requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 60_000, 100, 60 * MINUTE),
    idleTimeoutMs,
    keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_MS", 30_000, 100, 60 * MINUTE),
    rateLimitPerAddress: int(env, "RATE_LIMIT_PER_ADDRESS", 6000, 0, 10_000_000),
    rateLimitPerDevice: int(env, "RATE_LIMIT_PER_DEVICE", 600, 0, 10_000_000),
    rateLimitWindowMs: int(env, "RATE_LIMIT_WINDOW_MS", MINUTE, 1000, 24 * 60 * MINUTE),
    presenceMaxSpeedKmh: num(env, "PRESENCE_MAX_SPEED_KMH", 150, 1, 100_000),
    newDevicesPerAddressHour: int(env, "NEW_DEVICES_PER_ADDRESS_HOUR", 20, 0, 10_000_000),
    nearbyPlacesPerDeviceHour: int(env, "NEARBY_PLACES_PER_DEVICE_HOUR", 120, 0, 10_000_000),
    nearbySosMaxRadiusKm: num(env, "NEARBY_SOS_MAX_RADIUS_KM", 5, 0.1, 1000),
    // 32 kbit/s audio is 240 KB a minute and 14.4 MB an hour; the minute allows a backlog of about
    // eight minutes to catch up after a lost connection, the hour some more than real time.
    audioDeviceBytesPerMinute: int(
      env,
      "AUDIO_DEVICE_BYTES_PER_MINUTE",
      2_000_000,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    audioDeviceBytesPerHour: int(env, "AUDIO_DEVICE_BYTES_PER_HOUR", 24_000_000, 0, Number.MAX_SAFE_INTEGER),
    audioAddressBytesPerMinute: int(
      env,
      "AUDIO_ADDRESS_BYTES_PER_MINUTE",
      6_000_000,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    audioAddressBytesPerHour: int(
      env,
      "AUDIO_ADDRESS_BYTES_PER_HOUR",
      60_000_000,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    audioReserveBytes: int(env, "AUDIO_RESERVE_BYTES", Math.floor(floor * 0.75), 0, Number.MAX_SAFE_INTEGER),
    invitesPerDeviceDay: int(env, "INVITES_PER_DEVICE_DAY", 20, 0, 10_000_000),
    invitesPerAddressDay: int(env, "INVITES_PER_ADDRESS_DAY", 100, 0, 10_000_000),
    pendingInvitesPerInvitee: int(env, "PENDING_INVITES_PER_INVITEE", 10, 1, 10_000),
    searchesPerDeviceHour: int(env, "SEARCHES_PER_DEVICE_HOUR", 60, 0, 10_000_000),
    searchesPerAddressHour: int(env, "SEARCHES_PER_ADDRESS_HOUR", 300, 0, 10_000_000),
    mapPacksPerAddressHour: num(env, "MAP_PACKS_PER_ADDRESS_HOUR", 10, 0, 100_000),
    alertStaleMs: int(env, "ALERT_STALE_MINUTES", 360, 1, 100_000) * MINUTE,
    meshQuietMs: int(env, "MESH_QUIET_MINUTES", 30, 1, 100_000) * MINUTE,
    presenceMaxAgeMs: int(env, "PRESENCE_MAX_AGE_MINUTES", 1440, 1, 100_000) * MINUTE,
    nearbyPresenceKm: num(env, "NEARBY_PRESENCE_KM", 5, 0.1, 1000),
    nearbyPresenceMaxAgeMs: int(env, "NEARBY_PRESENCE_MINUTES", 15, 1, 100_000) * MINUTE,
    pushRadiusKm: num(env, "PUSH_RADIUS_KM", 2, 0.1, 100),
    maxRadiusKm: num(env, "MAX_RADIUS_KM", 50, 1, 1000),
    listLimit: int(env, "LIST_LIMIT", 500, 10, 100_000),
    retentionMs: int(env, "RETENTION_DAYS", 90, 0, 36_500) * 24 * 60 * MINUTE,
    firebaseCredentials: dir(env, "FIREBASE_CREDENTIALS"),
    trustProxy: bool(env, "TRUST_PROXY", false),
    logLevel,
    timeZone,
    testRoutes: bool(env, "TEST_ROUTES", false),
    pushLoopback: bool(env, "PUSH_LOOPBACK", false),
    pushHeartbeatMs,
    pushReplayMs: int(env, "PUSH_REPLAY_MINUTES", 15, 10, 24 * 60) * MINUTE,
    mapPackFile: dir(env, "MAP_PACK_FILE") ?? resolve(SERVER_ROOT, ".data", "maps", "madagascar.pmtiles"),
  };
}
