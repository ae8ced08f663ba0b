// "/push-loopback/events": the stream of pushes for one telephone, while the push stream transport
// is switched on (PUSH_LOOPBACK). The telephone proves it holds the secret of its push token, in
// the "Authorization: Bearer" header or, for the browser's EventSource, which cannot set headers,
// the "secret" query parameter. Each push is an event named "push", with an id, whose data is the
// push's data map as JSON; "Last-Event-ID" (header, or the "lastEventId" query parameter for a
// new EventSource) asks for the pushes kept after that id first. The wire is in docs/host-channel.md.
import { Type } from "@fastify/type-provider-typebox";
import { isPushStreamSecret } from "@soraven/contract";
import type { FastifyRequest } from "fastify";
import { type App, type Ctx, fail, type Handler } from "../context";
import { LoopbackNotifier, streamTokenOf } from "../push_loopback";
import { errors } from "../schemas";

const eventsSchema = {
  querystring: Type.Object({
    secret: Type.Optional(Type.String({ maxLength: 200 })),
    lastEventId: Type.Optional(Type.String({ maxLength: 40 })),
  }),
  response: errors(400, 401),
};

/** The stream secret the request carries, or null. */
function secretOf(req: FastifyRequest, query: { secret?: string }): string | null {
  const auth = req.headers.authorization;
  const bearer = typeof auth === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  const secret = bearer ?? query.secret ?? null;
  return secret !== null && isPushStreamSecret(secret) ? secret : null;
}

/** The last event id the client had: the header (an EventSource reconnecting) before the query. */
function lastEventIdOf(req: FastifyRequest, query: { lastEventId?: string }): number | null {
  const header = req.headers["last-event-id"];
  const raw = (typeof header === "string" ? header : undefined) ?? query.lastEventId;
  return raw !== undefined && /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : null;
}

/** GET "/push-loopback/events": holds the reply open as a server-sent event stream for the secret's token. */
function events(ctx: Ctx, loopback: LoopbackNotifier): Handler<typeof eventsSchema> {
  return async (req, reply) => {
    const secret = secretOf(req, req.query);
    if (secret === null) return fail(reply, 401, "the push stream needs its secret");
    // The stream bypasses the reply hooks, so the browser's origin is allowed here.
    const origin = req.headers.origin;
    const headers: Record<string, string> =
      origin && ctx.config.corsOrigins.includes(origin)
        ? { "access-control-allow-origin": origin, vary: "origin" }
        : {};
    reply.hijack();
    try {
      await loopback.stream(streamTokenOf(secret), lastEventIdOf(req, req.query), reply.raw, headers);
    } catch (e) {
      // The store could not replay: the client reconnects and asks again. An outage of the store
      // is logged once, by the store's health.
      if (ctx.storeHealth.failed(e) === null)
        req.log.error({ err: { message: (e as Error)?.message } }, "push stream replay failed");
      reply.raw.destroy();
    }
  };
}

/** Registered only with the push stream on; the repositories then chose it as the notifier. */
export async function pushLoopbackRoutes(app: App) {
  const ctx = app.ctx;
  const loopback = ctx.notifier;
  if (!(loopback instanceof LoopbackNotifier)) return;
  // Open streams would keep the server from closing.
  app.addHook("preClose", async () => loopback.endStreams());
  app.get("/push-loopback/events", { schema: eventsSchema }, events(ctx, loopback));
}
