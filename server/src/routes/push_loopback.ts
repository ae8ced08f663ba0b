// "/push-loopback/events?token=…": the stream of pushes for one push token, while the loopback
// transport is switched on (PUSH_LOOPBACK). Each message is an event named "push" whose data is
// the push's data map as JSON.
import { Type } from "@fastify/type-provider-typebox";
import type { App, Ctx, Handler } from "../context";
import { LoopbackNotifier } from "../push_loopback";
import { errors } from "../schemas";

const eventsSchema = {
  querystring: Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) }),
  response: errors(400),
};

/** GET "/push-loopback/events": holds the reply open as a server-sent event stream for the token. */
function events(ctx: Ctx, loopback: LoopbackNotifier): Handler<typeof eventsSchema> {
  return async (req, reply) => {
    // The stream bypasses the reply hooks, so the browser's origin is allowed here.
    const origin = req.headers.origin;
    const headers: Record<string, string> =
      origin && ctx.config.corsOrigins.includes(origin)
        ? { "access-control-allow-origin": origin, vary: "origin" }
        : {};
    reply.hijack();
    loopback.stream(req.query.token, reply, headers);
  };
}

/** Registered only with the loopback transport on; the repositories then chose it as the notifier. */
export async function pushLoopbackRoutes(app: App) {
  const ctx = app.ctx;
  const loopback = ctx.notifier;
  if (!(loopback instanceof LoopbackNotifier)) return;
  // Open streams would keep the server from closing.
  app.addHook("preClose", async () => loopback.endStreams());
  app.get("/push-loopback/events", { schema: eventsSchema }, events(ctx, loopback));
}
