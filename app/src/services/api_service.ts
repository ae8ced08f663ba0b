// The app's only client of the alert server. Every operation makes at most one request, waits a
// fixed time, and turns every failure (not enabled, no connection, time limit, unexpected status,
// a body that is not the expected JSON) into a neutral result: no operation ever throws.
// Replies are typed by the server's own schemas. They are not checked field by field here (only
// that an object or a list of objects came back), so code that reads them still tests each value.
import type {
  AlertRecord,
  AudioChunkRecord,
  ContactsRecord,
  InvitationRecord,
  NearbyAlertRecord,
  NearbyUserRecord,
  ResponseRecord,
  UserMatchRecord,
} from "@soraven/contract/schemas";
import { AppConfig } from "../core/config";
import { uuidV4 } from "../core/ids";
import type { HttpRequest, HttpResponse } from "../platform";
import { platform } from "../platform";

/** What `Api.getAlertSince` answers: the alert (its newer positions only), or that nothing changed. */
export type AlertSince = { unchanged: true } | { unchanged: false; alert: AlertRecord; etag: string | null };

/** A JSON object as decoded, before it is taken as one of the server's records. */
export type JsonObject = Record<string, unknown>;

export type AlertType = "sos" | "followme";
export type ResponseStatus = "coming" | "called_police" | "on_site";

/**
 * What proves an SOS's ownership to the server: the owner secret from the victim's telephone, or
 * the owner commitment a relaying telephone heard in the beacon.
 */
export interface OwnerProof {
  ownerSecret?: string | null;
  relayProof?: string | null;
}

/** The proof's keys that have a value; none for older servers' sake when there is none. */
function proofKeys(p: OwnerProof): OwnerProof {
  const out: OwnerProof = {};
  if (p.ownerSecret) out.ownerSecret = p.ownerSecret;
  if (p.relayProof) out.relayProof = p.relayProof;
  return out;
}

const TIMEOUT_MS = 10_000;
const UPLOAD_TIMEOUT_MS = 30_000;
/** Search radius of "/nearby-sos" and "/nearby-users", in kilometres. */
const RADIUS_KM = "2.0";
/** The name sent when the user has given none. */
const DEFAULT_NAME = "Namana";
const LATIN1_NAMES = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "latin-1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

// ---- wire helpers

/** Writes a positional decimal (no exponent) from the shortest text that reads back to `n`. */
function plainDecimal(n: number): string {
  const s = String(n);
  const e = s.indexOf("e");
  if (e < 0) return s;
  const sign = s.startsWith("-") ? "-" : "";
  const [whole, fraction = ""] = s.slice(sign.length, e).split(".");
  const digits = whole + fraction;
  const point = whole.length + Number(s.slice(e + 1));
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A number as written in query strings: the shortest decimal that reads back to the same double,
 * always with a digit after the point (2 → "2.0", 1e-7 → "0.0000001").
 */
export function queryNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return "-0.0";
  const s = plainDecimal(n);
  return s.includes(".") ? s : `${s}.0`;
}

function query(params: Record<string, string>): string {
  const parts = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `?${parts.join("&")}`;
}

/**
 * An identifier as one path segment, or null when it cannot stand as one (empty, or a dot segment
 * that would climb the path). Tokens and server ids are plain letters and digits and pass unchanged.
 */
function segment(id: string): string | null {
  if (id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}

/** A position rounded to three decimals (about 100 m), halves away from zero. */
function round3(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 1000)) / 1000;
}

function nameOrDefault(name: string): string {
  return name.trim() === "" ? DEFAULT_NAME : name;
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function header(res: HttpResponse, name: string): string {
  for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() === name) return v;
  return "";
}

/**
 * The body as text in the character set its Content-Type names. Without one, JSON is UTF-8 and
 * anything else Latin-1; an unknown character set is read as Latin-1 too.
 */
function bodyText(res: HttpResponse): string {
  const [mediaType, ...params] = header(res, "content-type").split(";");
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  charset ??= mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
  if (LATIN1_NAMES.has(charset)) return latin1(res.body);
  try {
    return new TextDecoder(charset).decode(res.body);
  } catch {
    return latin1(res.body);
  }
}

/** The decoded JSON of the body, or undefined when it is not JSON. */
function readJson(res: HttpResponse): unknown {
  try {
    return JSON.parse(bodyText(res));
  } catch {
    return undefined;
  }
}

function asObject(v: unknown): JsonObject | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
}

/** A list whose every element is an object, or null. */
function asList(v: unknown): JsonObject[] | null {
  return Array.isArray(v) && v.every((e) => asObject(e) !== null) ? (v as JsonObject[]) : null;
}

function succeeded(res: HttpResponse | null): res is HttpResponse {
  return res !== null && res.status >= 200 && res.status < 300;
}

/** Every request to the alert server; it carries no cookie and no referrer (the server reads neither). */
async function send(req: HttpRequest): Promise<HttpResponse | null> {
  try {
    return await platform().http.request({ ...req, anonymous: true });
  } catch {
    return null;
  }
}

function jsonRequest(method: "POST" | "DELETE", path: string, body: JsonObject): HttpRequest {
  return {
    method,
    url: AppConfig.baseUrl + path,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    timeoutMs: TIMEOUT_MS,
  };
}

/** The address from which the audio player fetches one chunk; "" when an identifier is unusable. */
export function audioChunkUrl(token: string, chunkId: string): string {
  const t = segment(token);
  const c = segment(chunkId);
  return t && c ? `${AppConfig.baseUrl}/alerts/${t}/audio/${c}` : "";
}

// ---- the client

// biome-ignore lint/complexity/noStaticOnlyClass: the server client is one static façade by design.
export class Api {
  private static _enabled = false;

  /** The one process-wide client (all its state is static). */
  static get instance(): typeof Api {
    return Api;
  }

  /** False until `init`; while false no operation touches the network. */
  static get enabled(): boolean {
    return Api._enabled;
  }

  static init(): void {
    Api._enabled = true;
  }

  static readonly audioChunkUrl = audioChunkUrl;

  // ---- request kinds

  private static async _post(path: string | null, body: JsonObject): Promise<HttpResponse | null> {
    if (!Api._enabled || path === null) return null;
    return send(jsonRequest("POST", path, body));
  }

  private static async _delete(path: string | null, body: JsonObject): Promise<void> {
    if (!Api._enabled || path === null) return;
    await send(jsonRequest("DELETE", path, body));
  }

  /** A GET; null when not enabled, unreachable or timed out. */
  private static async _get(
    path: string | null,
    params?: Record<string, string>,
  ): Promise<HttpResponse | null> {
    if (!Api._enabled || path === null) return null;
    const url = AppConfig.baseUrl + path + (params ? query(params) : "");
    return send({ method: "GET", url, timeoutMs: TIMEOUT_MS });
  }

  /** A 200 reply that is a JSON object, taken as the record `T`; else null. */
  private static async _getObject<T extends object>(
    path: string | null,
    params?: Record<string, string>,
  ): Promise<T | null> {
    const res = await Api._get(path, params);
    return res?.status === 200 ? (asObject(readJson(res)) as T | null) : null;
  }

  /** A 200 reply that is a JSON list of objects, taken as records `T`; else the empty list. */
  private static async _getList<T extends object>(
    path: string | null,
    params?: Record<string, string>,
  ): Promise<T[]> {
    const res = await Api._get(path, params);
    return ((res?.status === 200 && asList(readJson(res))) || []) as T[];
  }

  private static _alertPath(token: string, rest = ""): string | null {
    const t = segment(token);
    return t && `/alerts/${t}${rest}`;
  }

  private static _invitationPath(id: string, rest = ""): string | null {
    const i = segment(id);
    return i && `/invitations/${i}${rest}`;
  }

  // ---- alerts

  /** Registers a new alert; answers the alert id that was sent, or null. */
  static async createAlert(
    deviceId: string,
    displayName: string,
    lat: number | null,
    lng: number | null,
    token: string,
    type: AlertType,
    accuracy: number | null = null,
    battery: number | null = null,
    owner: OwnerProof = {},
  ): Promise<string | null> {
    const id = uuidV4();
    const res = await Api._post("/alerts", {
      id,
      token,
      deviceId,
      displayName,
      type,
      status: "active",
      lat,
      lng,
      accuracy,
      battery,
      ...proofKeys(owner),
    });
    return succeeded(res) ? id : null;
  }

  static async updatePosition(
    battery: number | null,
    deviceId: string,
    token: string,
    accuracy: number | null,
    lat: number,
    lng: number,
  ): Promise<boolean> {
    const body = { deviceId, lat, lng, accuracy, battery };
    return succeeded(await Api._post(Api._alertPath(token, "/positions"), body));
  }

  /** Ends an alert; `ownerSecret` also ends it while it is still a relay's. */
  static async resolveAlert(
    token: string,
    deviceId: string,
    ownerSecret: string | null = null,
  ): Promise<boolean> {
    const body = { deviceId, ...proofKeys({ ownerSecret }) };
    return succeeded(await Api._post(Api._alertPath(token, "/resolve"), body));
  }

  static async cancelAlert(
    token: string,
    deviceId: string,
    ownerSecret: string | null = null,
  ): Promise<boolean> {
    const body = { deviceId, ...proofKeys({ ownerSecret }) };
    return succeeded(await Api._post(Api._alertPath(token, "/cancel"), body));
  }

  static async getAlert(token: string): Promise<AlertRecord | null> {
    return Api._getObject<AlertRecord>(Api._alertPath(token));
  }

  /**
   * The alert as a poll reads it cheaply: with `after` (the `seq` of the newest position the caller
   * holds) only the newer positions come, and with `etag` (the validator of the caller's last reply)
   * an alert in which nothing changed answers "unchanged". The request sets no header of its own:
   * the replies ask to be revalidated, so the platform's HTTP cache sends the validator itself and
   * an unchanged alert costs a 304 on the wire (a header set here would cost a CORS preflight at
   * every poll, browsers keeping no preflight for conditional requests). A reply carries its own
   * validator for the next poll. Null on any failure, as `getAlert`.
   */
  static async getAlertSince(
    token: string,
    since: { after?: number; etag?: string | null } = {},
  ): Promise<AlertSince | null> {
    const after = since.after;
    const params =
      after !== undefined && Number.isSafeInteger(after) && after > 0 ? { after: String(after) } : undefined;
    const res = await Api._get(Api._alertPath(token), params);
    const etag = res?.headers.etag ?? null;
    if (since.etag && (res?.status === 304 || (res?.status === 200 && etag === since.etag)))
      return { unchanged: true };
    if (res?.status !== 200) return null;
    const alert = asObject(readJson(res)) as AlertRecord | null;
    return alert && { unchanged: false, alert, etag };
  }

  /** Uploads one recorded chunk file (read from `chunkPath`) of the alert `token`. */
  static async uploadAudioChunk(
    deviceId: string,
    chunkPath: string,
    recordedAt: Date,
    token: string,
  ): Promise<boolean> {
    const path = Api._alertPath(token, "/audio");
    if (!Api._enabled || path === null) return false;
    try {
      const data = await platform().files.read(chunkPath);
      const res = await send({
        method: "POST",
        url: AppConfig.baseUrl + path,
        body: {
          kind: "multipart",
          fields: { deviceId, recordedAt: recordedAt.toISOString() },
          files: [
            {
              field: "chunk",
              filename: chunkPath.slice(chunkPath.lastIndexOf("/") + 1),
              contentType: "application/octet-stream",
              data,
            },
          ],
        },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      return succeeded(res);
    } catch {
      return false;
    }
  }

  static async audioChunks(token: string): Promise<AudioChunkRecord[]> {
    return Api._getList<AudioChunkRecord>(Api._alertPath(token, "/audio"));
  }

  /** Sends a rescuer's answer; answers the server's responder "count", or 0. */
  static async respondToAlert(
    responderDevice: string,
    responderName: string,
    status: ResponseStatus,
    token: string,
  ): Promise<number> {
    const res = await Api._post(Api._alertPath(token, "/responses"), {
      responderDevice,
      responderName: nameOrDefault(responderName),
      status,
    });
    if (!succeeded(res)) return 0;
    const count = asObject(readJson(res))?.count;
    return typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
  }

  static async responsesByToken(token: string): Promise<ResponseRecord[]> {
    return Api._getList<ResponseRecord>(Api._alertPath(token, "/responses"));
  }

  // ---- community watch

  /** Alerts raised within 2 km, the caller's own left out. */
  static async nearbySos(deviceId: string, lat: number, lng: number): Promise<NearbyAlertRecord[]> {
    return Api._getList<NearbyAlertRecord>("/nearby-sos", {
      lat: queryNumber(lat),
      lng: queryNumber(lng),
      radiusKm: RADIUS_KM,
      excludeDevice: deviceId,
    });
  }

  static async upsertPresence(deviceId: string, name: string, lat: number, lng: number): Promise<void> {
    await Api._post("/presence", {
      deviceId,
      name: nameOrDefault(name),
      lat: round3(lat),
      lng: round3(lng),
      pushToken: null,
    });
  }

  static async removePresence(deviceId: string): Promise<void> {
    await Api._delete("/presence", { deviceId });
  }

  // ---- users

  /** Registers (or refreshes) this user; the position goes only with a discoverable user. */
  static async registerUser(
    deviceId: string,
    discoverable: boolean,
    displayName: string,
    handle: string | null,
    lat: number | null,
    lng: number | null,
    phone: string,
    pushToken: string | null,
  ): Promise<void> {
    const body: JsonObject = { deviceId, phone, displayName: nameOrDefault(displayName) };
    if (handle) body.handle = handle;
    if (discoverable && lat !== null && lng !== null) {
      body.lat = round3(lat);
      body.lng = round3(lng);
    }
    body.discoverable = discoverable;
    if (pushToken) body.pushToken = pushToken;
    await Api._post("/users/register", body);
  }

  /** Whether nobody else holds `handle`; true whenever the server cannot tell. */
  static async handleAvailable(handle: string, deviceId: string): Promise<boolean> {
    const res = await Api._get("/users/handle-available", { handle, deviceId });
    if (res?.status !== 200) return true;
    const answer = asObject(readJson(res));
    return answer === null || answer.available === true;
  }

  static async searchHandles(text: string, deviceId: string): Promise<UserMatchRecord[]> {
    const q = text.trim();
    if ([...q].length < 2) return [];
    return Api._getList<UserMatchRecord>("/users/search", { q, deviceId });
  }

  /** Discoverable users within 2 km; null when the server refuses this user the search (403). */
  static async nearbyUsers(deviceId: string, lat: number, lng: number): Promise<NearbyUserRecord[] | null> {
    const res = await Api._get("/nearby-users", {
      deviceId,
      lat: queryNumber(lat),
      lng: queryNumber(lng),
      radiusKm: RADIUS_KM,
    });
    if (res?.status === 403) return null;
    return ((res?.status === 200 && asList(readJson(res))) || []) as NearbyUserRecord[];
  }

  // ---- trust network

  static async contacts(deviceId: string): Promise<ContactsRecord | null> {
    return Api._getObject<ContactsRecord>("/contacts", { deviceId });
  }

  /** Invites by handle or telephone number; answers whether the invitee uses the app, or null. */
  static async invite(
    inviteeHandle: string | null,
    inviteePhone: string | null,
    inviterDevice: string,
    inviterName: string,
    inviterPhone: string,
  ): Promise<boolean | null> {
    const body: JsonObject = { inviterDevice, inviterName: nameOrDefault(inviterName), inviterPhone };
    if (inviteePhone) body.inviteePhone = inviteePhone;
    if (inviteeHandle) body.inviteeHandle = inviteeHandle;
    const res = await Api._post("/invitations", body);
    if (!succeeded(res)) return null;
    const hasApp = asObject(readJson(res))?.hasApp;
    return typeof hasApp === "boolean" ? hasApp : null;
  }

  static async incomingInvitations(deviceId: string): Promise<InvitationRecord[]> {
    if (deviceId === "") return [];
    return Api._getList<InvitationRecord>("/invitations/incoming", { deviceId });
  }

  static async acceptInvitation(id: string, deviceId: string, displayName: string): Promise<boolean> {
    const body = { deviceId, displayName: nameOrDefault(displayName) };
    return succeeded(await Api._post(Api._invitationPath(id, "/accept"), body));
  }

  static async declineInvitation(id: string, deviceId: string): Promise<void> {
    await Api._post(Api._invitationPath(id, "/decline"), { deviceId });
  }

  static async removeInvitation(id: string, deviceId: string): Promise<void> {
    await Api._delete(Api._invitationPath(id), { deviceId });
  }
}
