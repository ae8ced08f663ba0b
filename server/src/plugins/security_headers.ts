import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { isApiRequest } from "../paths";

/** Headers on every reply; API replies are never cached unless a route says otherwise. */
async function securityHeaders(app: FastifyInstance) {
  app.addHook("onSend", async (req, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (isApiRequest(req) && !reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
  });
}

export default fp(securityHeaders, { name: "soraven-security-headers" });
