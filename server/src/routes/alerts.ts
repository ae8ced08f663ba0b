import { createHash } from "node:crypto";
import { type Static, Type } from "@fastify/type-provider-typebox";
import { type App, type Ctx, fail, type Handler, iso, logTag, REVALIDATE, statusOf } from "../context";
import { boxAround, nearest } from "../geo";
import { cleanName, isMeshDevice, opensCommitment } from "../identity";
import {
  AlertReply,
  CreatedAlertReply,
  CreatorId,
  DeviceId,
  EndAlertBody,
  errors,
  Lat,
  Lng,
  Name,
  Nullable,
  OkReply,
  OwnerCommitment,
  OwnerSecret,
  Reading,
  ResponseCountReply,
  ResponseReply,
  Token,
  TokenParams,
  Uuid,
} from "../schemas";
import type { AlertRow, NewAlert } from "../store/types";

const AlertType = Type.Union([Type.Literal("sos"), Type.Literal("followme")]);

const CreateBody = Type.Object({
  id: Uuid,
  token: Token,
  deviceId: CreatorId,
  displayName: Type.Optional(Nullable(Name)),
  type: AlertType,
  status: Type.Optional(Type.Literal("active")),
  lat: Type.Optional(Nullable(Lat)),
  lng: Type.Optional(Nullable(Lng)),
  accuracy: Reading,
  battery: Reading,
  /** From a relaying telephone: the owner commitment its beacon carried. */
  relayProof: Type.Optional(Nullable(OwnerCommitment)),
  /** From the victim's telephone: the secret that lets it take over a relayed alert with a commitment. */
  ownerSecret: Type.Optional(Nullable(OwnerSecret)),
});

const PositionBody = Type.Object({
  deviceId: DeviceId,
  lat: Lat,
  lng: Lng,
  accuracy: Reading,
  battery: Reading,
});

const accuracyOf = (v: number | null | undefined) => (v != null && v >= 0 && v < 1e7 ? v : null);
const batteryOf = (v: number | null | undefined) => (v != null && v >= 0 && v <= 100 ? Math.round(v) : null);

/** A relayed alert that is still running, which its own telephone may take over. */
const liveRelay = (a: AlertRow, now: number) => isMeshDevice(a.deviceId) && statusOf(a, now) === "active";

/**
 * Whether a request may take over or end an alert that no device owns yet: anybody when its beacon
 * carried no owner commitment (older telephones), otherwise only the holder of the owner secret.
 */
const mayActForRelay = (a: AlertRow, secret: string | null | undefined) =>
  a.ownerCommitment === null || opensCommitment(secret, a.ownerCommitment);

/** Pushes the registered users near a new SOS, once, as soon as its position is known. */
export function pushNearbyUsers(
  ctx: Ctx,
  a: { seq: number; token: string; deviceId: string; lat: number; lng: number },
) {
  ctx.later("sos push", async () => {
    if (!(await ctx.store.claimPush(a.seq))) return;
    const now = ctx.now();
    const radius = ctx.config.pushRadiusKm;
    const candidates = await ctx.store.pushTargetsInBox(boxAround(a.lat, a.lng, radius), {
      excludeDevice: a.deviceId,
      updatedAfter: now - ctx.config.presenceMaxAgeMs,
    });
    // The victim's protecteurs were pushed when the alert was created.
    const already = new Set(await protecteurTokens(ctx, a.deviceId));
    const tokens = [
      ...new Set(nearest(candidates, a, radius, (c) => c, Infinity).map((c) => c.item.pushToken)),
    ].filter((t) => !already.has(t));
    if (tokens.length) await ctx.notifier.send(tokens, { type: "sos", token: a.token });
  });
}

/** The push tokens of the users who accepted to protect this device. */
async function protecteurTokens(ctx: Ctx, deviceId: string): Promise<string[]> {
  const accepted = (await ctx.store.sentBy(deviceId)).filter((i) => i.status === "accepted" && i.acceptedBy);
  const users = await Promise.all(accepted.map((i) => ctx.store.user(i.acceptedBy as string)));
  return [...new Set(users.map((u) => u?.pushToken).filter((t): t is string => !!t))];
}

/** Pushes the victim's protecteurs about a new SOS, wherever they are. */
export function pushProtecteurs(ctx: Ctx, a: { token: string; deviceId: string }) {
  ctx.later("sos push to protecteurs", async () => {
    const tokens = await protecteurTokens(ctx, a.deviceId);
    if (tokens.length) await ctx.notifier.send(tokens, { type: "sos", token: a.token });
  });
}

const ResponseBody = Type.Object({
  responderDevice: DeviceId,
  responderName: Type.Optional(Nullable(Name)),
  status: Type.Union([Type.Literal("coming"), Type.Literal("called_police"), Type.Literal("on_site")]),
});

const createSchema = {
  body: CreateBody,
  response: { 201: CreatedAlertReply, ...errors(400, 403, 409) },
};
const readSchema = {
  params: TokenParams,
  querystring: Type.Object({
    // Only the positions stored after the one with this seq (the newest a client already holds).
    after: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  }),
  response: { 200: AlertReply, ...errors(400, 404) },
};
const positionSchema = {
  params: TokenParams,
  body: PositionBody,
  response: { 200: OkReply, ...errors(400, 403, 404, 409) },
};
const endSchema = {
  params: TokenParams,
  body: EndAlertBody,
  response: { 200: Type.Object({ status: Type.String() }), ...errors(400, 403, 404, 409) },
};
const respondSchema = {
  params: TokenParams,
  body: ResponseBody,
  response: { 200: ResponseCountReply, ...errors(400, 404, 409) },
};
const responsesSchema = {
  params: TokenParams,
  response: { 200: Type.Array(ResponseReply), ...errors(400, 404) },
};

/** The alert row for a create request: relayed alerts end by themselves when their beacon falls quiet. */
function newAlertOf(ctx: Ctx, b: Static<typeof CreateBody>, now: number): NewAlert {
  const hasPos = b.lat != null && b.lng != null;
  const mesh = isMeshDevice(b.deviceId);
  return {
    id: b.id.toLowerCase(),
    token: b.token,
    deviceId: b.deviceId,
    displayName: cleanName(b.displayName),
    type: b.type,
    lat: hasPos ? (b.lat as number) : null,
    lng: hasPos ? (b.lng as number) : null,
    accuracy: accuracyOf(b.accuracy),
    battery: batteryOf(b.battery),
    now,
    expiresAt: mesh ? now + ctx.config.meshQuietMs : null,
    ownerCommitment: mesh ? (b.relayProof ?? null) : null,
  };
}

/** POST "/alerts": registers an alert, or lets a telephone take over the relay of its own SOS. */
function createAlert(ctx: Ctx): Handler<typeof createSchema> {
  const { store, config } = ctx;
  return async (req, reply) => {
    const now = ctx.now();
    const alert = newAlertOf(ctx, req.body, now);
    const mesh = isMeshDevice(alert.deviceId);
    const created = async () => {
      const row = await store.alertByToken(alert.token);
      if (row?.type === "sos" && !mesh) pushProtecteurs(ctx, row);
      if (row && row.type === "sos" && !row.pushed && row.lastLat !== null && row.lastLng !== null)
        pushNearbyUsers(ctx, { ...row, lat: row.lastLat, lng: row.lastLng });
      return reply.code(201).send({ id: alert.id, token: alert.token });
    };
    if (await store.insertAlert(alert)) return created();

    const existing = await store.alertByToken(alert.token);
    if (existing && liveRelay(existing, now)) {
      // The telephone that raised an SOS takes it over from a neighbour who relayed its beacon first,
      // keeping the track relayed so far; a second relay only shows that the beacon is still heard.
      if (!mesh && alert.type === "sos") {
        if (!mayActForRelay(existing, req.body.ownerSecret)) {
          req.log.warn(
            { alert: logTag(alert.token), device: logTag(alert.deviceId) },
            "takeover of a relayed alert refused: no owner secret for its commitment",
          );
          return fail(reply, 403, "only the telephone that raised this SOS may take it over");
        }
        if (await store.adoptAlert(existing.seq, alert)) {
          req.log.warn(
            { alert: logTag(alert.token), device: logTag(alert.deviceId) },
            "relayed alert taken over",
          );
          return created();
        }
      }
      if (mesh) {
        const heard = alert.ownerCommitment;
        if (heard && existing.ownerCommitment && heard !== existing.ownerCommitment)
          req.log.warn(
            { alert: logTag(alert.token), device: logTag(alert.deviceId) },
            "relayed alert heard with another owner commitment than the first relay's",
          );
        await store.touchAlert(existing.seq, now, now + config.meshQuietMs, heard);
      }
    }
    return fail(reply, 409, "an alert with this token or id already exists");
  };
}

/**
 * The validator of an alert read: it names the alert's fields as answered and its newest position, so
 * it changes exactly when a read could answer something new. The same tag then serves the full read
 * and every "?after=" read: a client that holds the track up to its newest position and this tag is
 * answered 304 until anything changes.
 */
function alertTag(fields: object, lastSeq: number): string {
  return `W/"${createHash("sha1")
    .update(JSON.stringify([fields, lastSeq]))
    .digest("base64url")
    .slice(0, 16)}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, lists and "*" included). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || opaque(t) === opaque(tag));
}

/**
 * GET "/alerts/:token": the alert with its newest positions; with "?after=<seq>", only the positions
 * stored after that one. Answered 304 to a matching If-None-Match, with no position read at all.
 */
function readAlert(ctx: Ctx): Handler<typeof readSchema> {
  const { store, config } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    const fields = {
      token: a.token,
      displayName: a.displayName,
      type: a.type,
      status: statusOf(a, ctx.now()),
      lastLat: a.lastLat,
      lastLng: a.lastLng,
      accuracy: a.accuracy,
      battery: a.battery,
      createdAt: iso(a.createdAt),
      updatedAt: iso(a.updatedAt),
    };
    const tag = alertTag(fields, await store.lastPositionSeq(a.seq));
    reply.header("etag", tag).header("cache-control", REVALIDATE);
    if (matchesTag(req.headers["if-none-match"], tag)) return reply.code(304 as 200).send(null as never);
    const positions = await store.positions(a.seq, config.listLimit, req.query.after ?? 0);
    return { ...fields, positions: positions.map((p) => ({ ...p, at: iso(p.at) })) };
  };
}

/** POST "/alerts/:token/positions": the alert's own device adds a position while it runs. */
function addPosition(ctx: Ctx): Handler<typeof positionSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const b = req.body;
    const token = req.params.token;
    const r = await store.addOwnPosition(token, b.deviceId, {
      lat: b.lat,
      lng: b.lng,
      accuracy: accuracyOf(b.accuracy),
      battery: batteryOf(b.battery),
      at: ctx.now(),
    });
    if (!r.added) {
      if (r.reason === "missing") return fail(reply, 404, "no such alert");
      if (r.reason === "forbidden") return fail(reply, 403, "only the alert's own device may change it");
      return fail(reply, 409, "the alert has ended");
    }
    if (r.type === "sos" && !r.pushed)
      pushNearbyUsers(ctx, { seq: r.seq, token, deviceId: b.deviceId, lat: b.lat, lng: b.lng });
    return { ok: true };
  };
}

/** POST "/alerts/:token/resolve" and "/cancel": the alert's own device ends it. */
function endAlert(ctx: Ctx, status: "resolved" | "cancelled"): Handler<typeof endSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    // A relayed alert has no device of its own: the holder of its owner secret may end it, or
    // anybody who knows its token when its beacon carried no commitment.
    const relayed = isMeshDevice(a.deviceId);
    if (a.deviceId !== req.body.deviceId && !relayed)
      return fail(reply, 403, "only the alert's own device may change it");
    if (relayed && !mayActForRelay(a, req.body.ownerSecret))
      return fail(reply, 403, "only the telephone that raised this SOS may end it");
    const now = ctx.now();
    if (statusOf(a, now) !== "active" || !(await store.endAlert(a.seq, status, now)))
      return fail(reply, 409, "the alert has already ended");
    if (isMeshDevice(a.deviceId))
      req.log.warn(
        { alert: logTag(a.token), device: logTag(req.body.deviceId), status },
        "relayed alert ended",
      );
    return { status };
  };
}

/** POST "/alerts/:token/responses": a rescuer says what they do; answers how many have answered. */
function respond(ctx: Ctx): Handler<typeof respondSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    const now = ctx.now();
    if (statusOf(a, now) !== "active") return fail(reply, 409, "the alert has ended");
    const count = await store.upsertResponse(a.seq, {
      device: req.body.responderDevice,
      name: cleanName(req.body.responderName),
      status: req.body.status,
      now,
    });
    return { count };
  };
}

/** GET "/alerts/:token/responses": the rescuers' answers, for the victim's screen. */
function listResponses(ctx: Ctx): Handler<typeof responsesSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const a = await store.alertByToken(req.params.token);
    if (!a) return fail(reply, 404, "no such alert");
    const rows = await store.responses(a.seq);
    reply.header("cache-control", REVALIDATE);
    return rows.map((r) => ({ ...r, createdAt: iso(r.createdAt), updatedAt: iso(r.updatedAt) }));
  };
}

export async function alertRoutes(app: App) {
  const ctx = app.ctx;
  app.post("/alerts", { schema: createSchema }, createAlert(ctx));
  app.get("/alerts/:token", { schema: readSchema }, readAlert(ctx));
  app.post("/alerts/:token/positions", { schema: positionSchema }, addPosition(ctx));
  app.post("/alerts/:token/resolve", { schema: endSchema }, endAlert(ctx, "resolved"));
  app.post("/alerts/:token/cancel", { schema: endSchema }, endAlert(ctx, "cancelled"));
  app.post("/alerts/:token/responses", { schema: respondSchema }, respond(ctx));
  app.get("/alerts/:token/responses", { schema: responsesSchema }, listResponses(ctx));
}
