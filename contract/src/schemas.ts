// The alert server's JSON schemas: the pieces of every request, and every reply the app reads.
// The server validates and serialises with them; the app takes the reply types (`Static`) with
// `import type`, so the schema library never reaches the app's bundle.
import { type Static, type TSchema, Type } from "typebox";
import { DEVICE_ID, MESH_DEVICE_ID, OWNER_COMMITMENT, OWNER_SECRET, TOKEN, UUID } from "./ids";

const source = (r: RegExp) => r.source;

// ---- request pieces

export const Token = Type.String({ pattern: source(TOKEN) });
export const DeviceId = Type.String({ pattern: source(DEVICE_ID) });
/** The creator of an alert: a device, or a relay of an SOS heard over Bluetooth. */
export const CreatorId = Type.String({ pattern: `${source(DEVICE_ID)}|${source(MESH_DEVICE_ID)}` });
export const Uuid = Type.String({ pattern: source(UUID) });
/** The secret that only an SOS's own telephone holds. */
export const OwnerSecret = Type.String({ pattern: source(OWNER_SECRET) });
/** A relayed SOS's owner commitment, as its beacon carries it. */
export const OwnerCommitment = Type.String({ pattern: source(OWNER_COMMITMENT) });
export const Lat = Type.Number({ minimum: -90, maximum: 90 });
export const Lng = Type.Number({ minimum: -180, maximum: 180 });
/** Names are cut to 100 characters when stored; longer ones are not refused. */
export const Name = Type.String({ maxLength: 1000 });
export const Phone = Type.String({ maxLength: 40 });
export const Handle = Type.String({ maxLength: 100 });
export const Radius = Type.Number({ exclusiveMinimum: 0 });
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/** Extra readings are kept only when they make sense; a strange value never costs the position. */
export const Reading = Type.Optional(Nullable(Type.Number()));

export const TokenParams = Type.Object({ token: Token });
export const IdParams = Type.Object({ id: Uuid });
export const DeviceBody = Type.Object({ deviceId: DeviceId });
/** "POST /alerts/:token/resolve" and "/cancel": the device, and the owner secret of the SOS when it has one. */
export const EndAlertBody = Type.Object({
  deviceId: DeviceId,
  ownerSecret: Type.Optional(Nullable(OwnerSecret)),
});
export const DeviceQuery = Type.Object({ deviceId: DeviceId });

// ---- replies

export const ErrorReply = Type.Object({ error: Type.String() });
export const OkReply = Type.Object({ ok: Type.Boolean() });

/** Standard error replies, so that every route documents them the same way. */
export const errors = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, ErrorReply]));

/**
 * One position of an alert. `AlertReply.positions` holds the newest ones, oldest first (the order the
 * track is drawn in). `seq` grows strictly from one position of an alert to the next: a client that
 * holds the track up to some `seq` asks for the rest with "GET /alerts/:token?after=<seq>".
 */
export const PositionReply = Type.Object({
  seq: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: Nullable(Type.Number()),
  battery: Nullable(Type.Integer()),
  at: Type.String(),
});

/** "GET /alerts/:token" (also with "?after=<seq>": the same fields, only the newer positions). */
export const AlertReply = Type.Object({
  token: Type.String(),
  displayName: Type.String(),
  type: Type.String(),
  status: Type.String(),
  lastLat: Nullable(Type.Number()),
  lastLng: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number()),
  battery: Nullable(Type.Integer()),
  positions: Type.Array(PositionReply),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/** "POST /alerts" (201). */
export const CreatedAlertReply = Type.Object({ id: Type.String(), token: Type.String() });

/** One audio chunk of an alert ("GET /alerts/:token/audio", and the upload's 201). */
export const ChunkReply = Type.Object({
  id: Type.String(),
  recordedAt: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
});

/** "POST /alerts/:token/responses": how many rescuers answered. */
export const ResponseCountReply = Type.Object({ count: Type.Integer() });

/** One rescuer's answer ("GET /alerts/:token/responses"). */
export const ResponseReply = Type.Object({
  responderName: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/** One alert raised nearby ("GET /nearby-sos"). */
export const NearbyAlertReply = Type.Object({
  token: Type.String(),
  displayName: Type.Optional(Type.String()),
  distanceKm: Type.Number(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/** "GET /users/handle-available". */
export const HandleAvailableReply = Type.Object({ available: Type.Boolean() });

/** One user found by handle ("GET /users/search"). */
export const UserMatchReply = Type.Object({ handle: Type.String(), name: Type.String() });

/** One discoverable user nearby ("GET /nearby-users"). */
export const NearbyUserReply = Type.Object({
  handle: Type.String(),
  name: Type.String(),
  distanceKm: Type.Number(),
});

/** "POST /invitations" (201). */
export const CreatedInvitationReply = Type.Object({ id: Type.String(), hasApp: Type.Boolean() });

/** One invitation addressed to the user ("GET /invitations/incoming"). */
export const InvitationReply = Type.Object({
  id: Type.String(),
  inviterName: Type.String(),
  createdAt: Type.String(),
});

/** Someone the user invited to watch over them. */
export const ProtecteurReply = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  handle: Type.Optional(Type.String()),
  status: Type.String(),
  hasApp: Type.Boolean(),
  invitationId: Type.String(),
});

/** Someone whose invitation the user accepted. */
export const ProtegeReply = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  invitationId: Type.String(),
});

/** "GET /contacts". */
export const ContactsReply = Type.Object({
  protecteurs: Type.Array(ProtecteurReply),
  proteges: Type.Array(ProtegeReply),
});

export type AlertRecord = Static<typeof AlertReply>;
export type AlertPosition = Static<typeof PositionReply>;
export type AudioChunkRecord = Static<typeof ChunkReply>;
export type ResponseRecord = Static<typeof ResponseReply>;
export type NearbyAlertRecord = Static<typeof NearbyAlertReply>;
export type UserMatchRecord = Static<typeof UserMatchReply>;
export type NearbyUserRecord = Static<typeof NearbyUserReply>;
export type InvitationRecord = Static<typeof InvitationReply>;
export type ContactsRecord = Static<typeof ContactsReply>;
export type ProtecteurRecord = Static<typeof ProtecteurReply>;
export type ProtegeRecord = Static<typeof ProtegeReply>;
