import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { fail } from "../context";
import { RETRY_AFTER_SECONDS } from "../store/outage";

/** Whether a decoded request value holds a NUL character anywhere, which no stored text may contain. */
function holdsNul(root: unknown): boolean {
  const pending = [root];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === "string" && v.includes("\u0000")) return true;
    if (v !== null && typeof v === "object") pending.push(...Object.values(v));
  }
  return false;
}

/**
 * Every failure answers a short JSON error: the sender's mistakes with their own status and message,
 * an outage of the store as 503 with Retry-After (logged once per outage by the store's health),
 * anything else as a logged 500 that tells the caller nothing more.
 */
async function errorReplies(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      const message = code === 413 ? "the request is too large" : err.message.slice(0, 200);
      return fail(reply, code, message);
    }
    if (req.server.ctx?.storeHealth.failed(err)) {
      reply.header("retry-after", String(RETRY_AFTER_SECONDS));
      return fail(reply, 503, "the service is briefly unavailable, try again shortly");
    }
    req.log.error({ err: { message: err.message, code: err.code } }, "request failed");
    return fail(reply, 500, "internal error");
  });

  // PostgreSQL cannot store a NUL character; refused here, on every store alike.
  app.addHook("preValidation", async (req, reply) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body))
      return fail(reply, 400, "text must not contain NUL characters");
  });
}

export default fp(errorReplies, { name: "soraven-errors" });
