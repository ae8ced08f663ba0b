import { createHash } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifySchema,
  RouteGenericInterface,
  RouteHandlerMethod,
} from "fastify";
import type { AudioFiles } from "./audio";
import type { ServerConfig } from "./config";
import type { Caps, Limits } from "./limits";
import type { PushNotifier } from "./push";
import type { Retention } from "./retention";
import type { StoreHealth } from "./store/outage";
import type { AlertRow, AlertStatus, Store } from "./store/types";

export type App = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A route handler whose request and reply are typed by the route's schema. */
export type Handler<S extends FastifySchema> = RouteHandlerMethod<
  Server,
  IncomingMessage,
  ServerResponse,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>;

declare module "fastify" {
  interface FastifyInstance {
    /** The store, audio files, notifier and clock, decorated by the repositories plugin. */
    ctx: Ctx;
  }
}

/** What every route module works with. */
export interface Ctx {
  store: Store;
  /** Whether the store serves now; told of every store failure, probing it during an outage. */
  storeHealth: StoreHealth;
  config: ServerConfig;
  notifier: PushNotifier;
  audio: AudioFiles;
  /** The shared counters of the caps, and the caps themselves. */
  limits: Limits;
  caps: Caps;
  /** Deletes the alerts past the retention, on a timer. */
  retention: Retention;
  now(): number;
  /** Runs work after the reply (pushes); failures are logged, and closing waits for it. */
  later(what: string, task: () => Promise<unknown>): void;
}

/** The 429 of a cap that a request reached, telling when to try again. */
export function tooMany(
  reply: FastifyReply,
  retryAfterS: number,
  error = "too many requests, try again later",
) {
  return reply.header("retry-after", retryAfterS).code(429).send({ error });
}

/** A short JSON error reply. */
export function fail(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ error });
}

/** The status an alert has now: a relayed alert left without news has ended by itself. */
export function statusOf(a: AlertRow, now: number): AlertStatus {
  return a.status === "active" && a.expiresAt !== null && a.expiresAt <= now ? "cancelled" : a.status;
}

/** Cache-Control of what clients poll: kept by the client's own cache only, and asked again each time. */
export const REVALIDATE = "private, no-cache";

export const iso = (ms: number) => new Date(ms).toISOString();

/** A short tag that tells log lines about one identifier apart without writing the identifier. */
export const logTag = (id: string) => `~${createHash("sha256").update(id).digest("hex").slice(0, 8)}`;
