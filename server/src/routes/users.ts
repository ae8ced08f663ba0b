import { type Static, Type } from "@fastify/type-provider-typebox";
import { type App, type Ctx, fail, type Handler, tooMany } from "../context";
import { boxAround, coarse, nearest } from "../geo";
import { checkHandle, cleanName, normalizePhone } from "../identity";
import {
  DeviceId,
  DeviceQuery,
  ErrorReply,
  errors,
  Handle,
  HandleAvailableReply,
  Lat,
  Lng,
  Name,
  NearbyUserReply,
  Phone,
  UserMatchReply,
} from "../schemas";
import type { UserRow } from "../store/types";
import { NearbyQuery, radiusOf } from "./community";

/** A search names a few users, the exact handle first: enough to find a person, not to list them. */
const SEARCH_LIMIT = 5;
const NEARBY_LIMIT = 50;

const RegisterBody = Type.Object({
  deviceId: DeviceId,
  phone: Phone,
  displayName: Type.Optional(Name),
  handle: Type.Optional(Handle),
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
  discoverable: Type.Optional(Type.Boolean()),
  pushToken: Type.Optional(Type.String({ maxLength: 4096 })),
});

const RegisterReply = Type.Object({ ok: Type.Boolean(), handle: Type.Union([Type.String(), Type.Null()]) });

const registerSchema = {
  body: RegisterBody,
  // A refused handle answers with the handle kept; a malformed request with the usual error.
  response: { 200: RegisterReply, 400: Type.Union([RegisterReply, ErrorReply]), 409: RegisterReply },
};
const handleAvailableSchema = {
  querystring: Type.Object({ handle: Handle, deviceId: Type.Optional(DeviceId) }),
  response: { 200: HandleAvailableReply, ...errors(400) },
};
const searchSchema = {
  querystring: Type.Object({ q: Type.String({ maxLength: 100 }), deviceId: DeviceId }),
  response: { 200: Type.Array(UserMatchReply), ...errors(400, 429) },
};
const nearbyUsersSchema = {
  querystring: Type.Object({ ...DeviceQuery.properties, ...NearbyQuery }),
  response: { 200: Type.Array(NearbyUserReply), ...errors(400, 403) },
};

/** The user record a registration describes, without its handle. */
function userOf(b: Static<typeof RegisterBody>, previous: UserRow | null, now: number): UserRow {
  const discoverable = b.discoverable === true;
  const hasPos = b.lat !== undefined && b.lng !== undefined;
  return {
    deviceId: b.deviceId,
    phone: b.phone.trim(),
    phoneKey: normalizePhone(b.phone),
    displayName: cleanName(b.displayName),
    handle: null,
    handleKey: null,
    discoverable,
    // Only a discoverable user has a position here, and only a coarse one.
    lat: discoverable ? (hasPos ? coarse(b.lat as number) : (previous?.lat ?? null)) : null,
    lng: discoverable ? (hasPos ? coarse(b.lng as number) : (previous?.lng ?? null)) : null,
    // Without a token (a registration sent before the push client had it, racing the one that
    // has it) the token already stored stays: only a new token replaces it.
    pushToken: b.pushToken || previous?.pushToken || null,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
}

/** POST "/users/register": saves the user; a handle that cannot be used keeps the previous one. */
function register(ctx: Ctx): Handler<typeof registerSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const b = req.body;
    const previous = await store.user(b.deviceId);
    const user = userOf(b, previous, ctx.now());
    const keepPrevious = {
      ...user,
      handle: previous?.handle ?? null,
      handleKey: previous?.handleKey ?? null,
    };
    if (b.handle === undefined || b.handle.trim() === "") {
      await store.saveUser(user);
      return { ok: true, handle: null };
    }
    // A handle that cannot be used leaves the user's previous one; the rest of the registration stands.
    const h = checkHandle(b.handle);
    if (!h.ok) {
      await store.saveUser(keepPrevious);
      return reply.code(400).send({ ok: false, handle: keepPrevious.handle });
    }
    if (await store.saveUser({ ...user, handle: h.handle, handleKey: h.key }))
      return { ok: true, handle: h.handle };
    await store.saveUser(keepPrevious);
    return reply.code(409).send({ ok: false, handle: keepPrevious.handle });
  };
}

/** GET "/users/handle-available": free, or already this device's own. */
function handleAvailable(ctx: Ctx): Handler<typeof handleAvailableSchema> {
  return async (req) => {
    const h = checkHandle(req.query.handle);
    if (!h.ok) return { available: false };
    const owner = await ctx.store.handleOwner(h.key);
    return { available: owner === null || owner === req.query.deviceId };
  };
}

/** GET "/users/search": users whose handle or name starts with the text. */
function searchUsers(ctx: Ctx): Handler<typeof searchSchema> {
  const { limits, caps } = ctx;
  return async (req, reply) => {
    const prefix = req.query.q.normalize("NFC").trim().replace(/^@+/, "").toLowerCase();
    if ([...prefix].length < 2) return [];
    // Handles are public, the list of users is not: searches are counted per device and address.
    for (const [cap, who] of [
      [caps.searchesPerDevice, req.query.deviceId],
      [caps.searchesPerAddress, req.ip],
    ] as const) {
      const v = await limits.take(cap, who);
      if (!v.ok) return tooMany(reply, v.retryAfterS, "too many searches, try again later");
    }
    return ctx.store.searchUsers(prefix, req.query.deviceId, SEARCH_LIMIT);
  };
}

/** GET "/nearby-users": discoverable users around a point, for a user who is discoverable too. */
function nearbyUsers(ctx: Ctx): Handler<typeof nearbyUsersSchema> {
  const { store } = ctx;
  return async (req, reply) => {
    const q = req.query;
    const me = await store.user(q.deviceId);
    if (!me?.discoverable) return fail(reply, 403, "only a discoverable user may see who is nearby");
    const radius = radiusOf(ctx, q.radiusKm);
    if (radius === null) return fail(reply, 400, `radiusKm must be at most ${ctx.config.maxRadiusKm}`);
    const candidates = await store.discoverableInBox(boxAround(q.lat, q.lng, radius), q.deviceId);
    return nearest(candidates, q, radius, (u) => u, NEARBY_LIMIT).map(({ item, km }) => ({
      handle: item.handle,
      name: item.name,
      // Positions are kept to about a hundred metres; the distance says no more than that.
      distanceKm: Math.max(0.1, Math.round(km * 10) / 10),
    }));
  };
}

export async function userRoutes(app: App) {
  const ctx = app.ctx;
  app.post("/users/register", { schema: registerSchema }, register(ctx));
  app.get("/users/handle-available", { schema: handleAvailableSchema }, handleAvailable(ctx));
  app.get("/users/search", { schema: searchSchema }, searchUsers(ctx));
  app.get("/nearby-users", { schema: nearbyUsersSchema }, nearbyUsers(ctx));
}
