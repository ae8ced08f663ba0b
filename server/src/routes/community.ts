import { Type } from "@fastify/type-provider-typebox";
import { type App, type Ctx, fail, type Handler, iso } from "../context";
import { boxAround, coarse, haversineKm, nearest } from "../geo";
import { cleanName } from "../identity";
import {
  DeviceBody,
  DeviceId,
  errors,
  Lat,
  Lng,
  Name,
  NearbyAlertReply,
  Nullable,
  OkReply,
  Radius,
} from "../schemas";

const NEARBY_LIMIT = 50;

export const NearbyQuery = {
  lat: Lat,
  lng: Lng,
  radiusKm: Type.Optional(Radius),
};

/** The radius asked for, or a 400 reply when it is larger than the server allows. */
export function radiusOf(ctx: Ctx, radiusKm: number | undefined): number | null {
  const r = radiusKm ?? 2;
  return r <= ctx.config.maxRadiusKm ? r : null;
}

const presenceSchema = {
  body: Type.Object({
    deviceId: DeviceId,
    name: Type.Optional(Nullable(Name)),
    lat: Lat,
    lng: Lng,
    pushToken: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
  }),
  response: { 200: OkReply, ...errors(400) },
};
const removePresenceSchema = { body: DeviceBody, response: { 200: OkReply, ...errors(400) } };
const nearbySosSchema = {
  querystring: Type.Object({
    ...NearbyQuery,
    excludeDevice: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  response: { 200: Type.Array(NearbyAlertReply), ...errors(400, 403) },
};

/** POST "/presence": a watching device's coarse position and push token. */
function upsertPresence(ctx: Ctx): Handler<typeof presenceSchema> {
  return async (req) => {
    const b = req.body;
    await ctx.store.upsertPresence({
      deviceId: b.deviceId,
      name: cleanName(b.name),
      lat: coarse(b.lat),
      lng: coarse(b.lng),
      pushToken: b.pushToken || null,
      now: ctx.now(),
    });
    return { ok: true };
  };
}

/** DELETE "/presence": community watch switched off. */
function removePresence(ctx: Ctx): Handler<typeof removePresenceSchema> {
  return async (req) => {
    await ctx.store.removePresence(req.body.deviceId);
    return { ok: true };
  };
}

/** GET "/nearby-sos": the active SOS alerts around a watching device, nearest first. */
function nearbySos(ctx: Ctx): Handler<typeof nearbySosSchema> {
  const { store, config } = ctx;
  return async (req, reply) => {
    const q = req.query;
    const radius = radiusOf(ctx, q.radiusKm);
    if (radius === null) return fail(reply, 400, `radiusKm must be at most ${config.maxRadiusKm}`);
    // Only a device that watches from near this place, as community watch does, is told where
    // alerts are, so that nobody can ask about a place from afar.
    const now = ctx.now();
    const { watcher, alerts } = await store.nearbySosFor(
      { deviceId: q.excludeDevice ?? "", updatedAfter: now - config.nearbyPresenceMaxAgeMs },
      boxAround(q.lat, q.lng, radius),
      { updatedAfter: now - config.alertStaleMs, now },
    );
    if (
      !q.excludeDevice ||
      !watcher ||
      haversineKm(watcher.lat, watcher.lng, q.lat, q.lng) > config.nearbyPresenceKm
    )
      return fail(reply, 403, "only a device watching near this place may ask");
    const found = nearest(
      alerts,
      q,
      radius,
      (a) => ({ lat: a.lastLat ?? 0, lng: a.lastLng ?? 0 }),
      NEARBY_LIMIT,
    );
    return found.map(({ item: a, km }) => ({
      token: a.token,
      // Left out when empty, so that the application shows its own word for "someone".
      ...(a.displayName ? { displayName: a.displayName } : {}),
      // To ten metres: enough to go and help, too coarse to place someone from a few queries.
      distanceKm: Math.round(km * 100) / 100,
      createdAt: iso(a.createdAt),
      updatedAt: iso(a.updatedAt),
    }));
  };
}

export async function communityRoutes(app: App) {
  const ctx = app.ctx;
  app.post("/presence", { schema: presenceSchema }, upsertPresence(ctx));
  app.delete("/presence", { schema: removePresenceSchema }, removePresence(ctx));
  app.get("/nearby-sos", { schema: nearbySosSchema }, nearbySos(ctx));
}
