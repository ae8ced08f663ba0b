import { type TSchema, Type } from "@fastify/type-provider-typebox";
import { DEVICE_ID, MESH_DEVICE_ID, TOKEN, UUID } from "./identity";

const source = (r: RegExp) => r.source;

export const Token = Type.String({ pattern: source(TOKEN) });
export const DeviceId = Type.String({ pattern: source(DEVICE_ID) });
/** The creator of an alert: a device, or a relay of an SOS heard over Bluetooth. */
export const CreatorId = Type.String({ pattern: `${source(DEVICE_ID)}|${source(MESH_DEVICE_ID)}` });
export const Uuid = Type.String({ pattern: source(UUID) });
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
export const DeviceQuery = Type.Object({ deviceId: DeviceId });

export const ErrorReply = Type.Object({ error: Type.String() });
export const OkReply = Type.Object({ ok: Type.Boolean() });

/** Standard error replies, so that every route documents them the same way. */
export const errors = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, ErrorReply]));
