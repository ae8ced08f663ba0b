import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { ServerConfig } from "../config";
import { fail } from "../context";
import { firstSegment, isApiRequest } from "../paths";

const DEVICE_KEYS = ["deviceId", "inviterDevice", "responderDevice", "excludeDevice"] as const;

/** The device a request speaks for, from its body or its query. */
function deviceOf(req: FastifyRequest): string | null {
  for (const source of [req.body, req.query]) {
    if (!source || typeof source !== "object") continue;
    for (const k of DEVICE_KEYS) {
      const v = (source as Record<string, unknown>)[k];
      if (typeof v === "string" && v) return v;
    }
  }
  return null;
}

/**
 * Two limits on the API: requests per client address (counted as soon as a request arrives) and
 * requests per device id (counted once the body is read). The app's own files and the health check
 * are not counted. Each process counts its own requests, so with several processes behind one port
 * each allows its share of the limit: no client gets more than the limit in all, and one whose
 * connection always reaches the same process gets that process's share.
 */
async function rateLimits(
  app: FastifyInstance,
  { config, processCount }: { config: ServerConfig; processCount: number },
) {
  await app.register(fastifyRateLimit, { global: false });
  const window = config.rateLimitWindowMs;
  const share = (limit: number) => Math.max(1, Math.floor(limit / processCount));
  const limiters = [
    config.rateLimitPerAddress > 0 && {
      hook: "onRequest" as const,
      check: app.createRateLimit({
        max: share(config.rateLimitPerAddress),
        timeWindow: window,
        keyGenerator: (r) => `a:${r.ip}`,
      }),
    },
    config.rateLimitPerDevice > 0 && {
      hook: "preHandler" as const,
      check: app.createRateLimit({
        max: share(config.rateLimitPerDevice),
        timeWindow: window,
        keyGenerator: (r) => `d:${deviceOf(r)}`,
      }),
    },
  ];
  for (const limiter of limiters) {
    if (!limiter) continue;
    app.addHook(limiter.hook, async (req, reply) => {
      if (!isApiRequest(req) || firstSegment(req.url) === "health") return;
      if (limiter.hook === "preHandler" && !deviceOf(req)) return;
      const r = await limiter.check(req);
      if (!r.isAllowed && r.isExceeded) {
        reply.header("retry-after", r.ttlInSeconds);
        return fail(reply, 429, "too many requests, try again later");
      }
    });
  }
}

export default fp(rateLimits, { name: "soraven-rate-limits" });
