// "/push-loopback/events?token=…": the stream of pushes for one push token, while the loopback
// transport is switched on (PUSH_LOOPBACK). Each message is an event named "push" whose data is
// the push's data map as JSON.
import { Type } from "@fastify/type-provider-typebox";
import type { App, Ctx } from "../context";
import type { LoopbackNotifier } from "../push_loopback";
import { errors } from "../schemas";

const EventsQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });

export function pushLoopbackRoutes(app: App, ctx: Ctx, loopback: LoopbackNotifier) {
  app.addHook("preClose", async () => loopback.endStreams());

  app.get(
    "/push-loopback/events",
    { schema: { querystring: EventsQuery, response: errors(400) } },
    async (req, reply) => {
      // The stream bypasses the reply hooks, so the browser's origin is allowed here.
      const origin = req.headers.origin;
      const headers: Record<string, string> =
        origin && ctx.config.corsOrigins.includes(origin)
          ? { "access-control-allow-origin": origin, vary: "origin" }
          : {};
      reply.hijack();
      loopback.stream(req.query.token, reply, headers);
    },
  );
}
