import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { tooMany } from "../context";
import { firstSegment, isApiRequest } from "../paths";

const DEVICE_KEYS = ["deviceId", "inviterDevice", "responderDevice", "excludeDevice"] as const;

/** The device a request speaks for, from its body or its query. */
export function deviceOf(req: FastifyRequest): string | null {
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
 * are not counted. The counts are kept in the store's shared counters, so that the limit is the same
 * whichever process or server instance a request reaches (counted in small leases, see `takeRequest`).
 */
async function rateLimits(app: FastifyInstance) {
  const { limits, caps } = app.ctx;
  const counted = (req: FastifyRequest) => isApiRequest(req) && firstSegment(req.url) !== "health";
  if (caps.requestsPerAddress.max > 0)
    app.addHook("onRequest", async (req, reply) => {
      if (!counted(req)) return;
      const v = await limits.takeRequest(caps.requestsPerAddress, req.ip);
      if (!v.ok) return tooMany(reply, v.retryAfterS);
    });
  if (caps.requestsPerDevice.max > 0)
    app.addHook("preHandler", async (req, reply) => {
      const device = counted(req) ? deviceOf(req) : null;
      if (!device) return;
      const v = await limits.takeRequest(caps.requestsPerDevice, device);
      if (!v.ok) return tooMany(reply, v.retryAfterS);
    });
}

export default fp(rateLimits, { name: "soraven-rate-limits", dependencies: ["soraven-repositories"] });
