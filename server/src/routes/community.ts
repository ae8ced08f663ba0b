import { Type } from "@fastify/type-provider-typebox";
import { type App, type Ctx, fail, type Handler, iso, logTag, tooMany } from "../context";
import { boxAround, coarse, haversineKm, nearest } from "../geo";
import { cleanName } from "../identity";
import { HOUR } from "../limits";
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
  response: { 200: OkReply, ...errors(400, 409, 429) },
};
const removePresenceSchema = { body: DeviceBody, response: { 200: OkReply, ...errors(400) } };
const nearbySosSchema = {
  querystring: Type.Object({
    ...NearbyQuery,
    excludeDevice: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  response: { 200: Type.Array(NearbyAlertReply), ...errors(400, 403, 429) },
};

/** Room for the rounding of presences (about 100 m each) and a fix's error, beyond the speed. */
const JUMP_SLACK_KM = 1;

/** POST "/presence": a watching device's coarse position and push token. */
function upsertPresence(ctx: Ctx): Handler<typeof presenceSchema> {
  const { store, config, limits, caps } = ctx;
  return async (req, reply) => {
    const b = req.body;
    const now = ctx.now();
    const lat = coarse(b.lat);
    const lng = coarse(b.lng);
    // A watcher moves no faster than a person travels; a presence that jumps farther is not taken,
    // so that one device cannot be placed wherever someone wants to look.
    const last = await store.presence(b.deviceId);
    if (last) {
      const hours = Math.max(0, now - last.updatedAt) / HOUR;
      if (haversineKm(last.lat, last.lng, lat, lng) > config.presenceMaxSpeedKmh * hours + JUMP_SLACK_KM) {
        req.log.warn({ device: logTag(b.deviceId) }, "presence moved faster than a person travels");
        return fail(reply, 409, "the presence moved faster than a person travels");
      }
    } else {
      const v = await limits.take(caps.newDevicesPerAddress, req.ip);
      if (!v.ok) return tooMany(reply, v.retryAfterS, "too many new devices from this address");
    }
    await store.upsertPresence({
      deviceId: b.deviceId,
      name: cleanName(b.name),
      lat,
      lng,
      pushToken: b.pushToken || null,
      now,
    });
    return { ok: true };
  };
}

/** The cell of about a kilometre that holds a point: the unit of places a device asks from. */
const placeOf = (lat: number, lng: number) => `${Math.floor(lat * 100)}:${Math.floor(lng * 100)}`;

/** DELETE "/presence": community watch switched off. */
function removePresence(ctx: Ctx): Handler<typeof removePresenceSchema> {
  return async (req) => {
    await ctx.store.removePresence(req.body.deviceId);
    return { ok: true };
  };
}

/** GET "/nearby-sos": the active SOS alerts around a watching device, nearest first. */
function nearbySos(ctx: Ctx): Handler<typeof nearbySosSchema> {
  const { store, config, limits, caps } = ctx;
  const maxRadius = Math.min(config.maxRadiusKm, config.nearbySosMaxRadiusKm);
  return async (req, reply) => {
    const q = req.query;
    const radius = q.radiusKm ?? 2;
    if (radius > maxRadius) return fail(reply, 400, `radiusKm must be at most ${maxRadius}`);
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
    // A watcher asks from where it is; one that asks from more places than a person passes in an
    // hour is searching, not watching.
    const place = await limits.takeDistinct(
      caps.nearbyPlacesPerDevice,
      q.excludeDevice,
      placeOf(q.lat, q.lng),
    );
    if (!place.ok) return tooMany(reply, place.retryAfterS, "too many places asked from");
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
