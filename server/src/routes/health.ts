import { Type } from "@fastify/type-provider-typebox";
import type { App, Handler } from "../context";
import { RETRY_AFTER_SECONDS, type StoreProblem } from "../store/outage";

/** A store that has not answered the probe by then counts as unreachable. */
const PROBE_LIMIT_MS = 3000;

const Health = Type.Object({
  ok: Type.Boolean(),
  /** The store in use: "sqlite" or "postgres". */
  store: Type.String(),
  /** Whether the store took a small write just now. */
  storeWritable: Type.Boolean(),
  /** Why it did not: "unreachable", "full", "read-only", "busy" or "failing". */
  storeProblem: Type.Optional(Type.String()),
});

const healthSchema = { response: { 200: Health, 503: Health } };

/**
 * The health check: 200 while the server runs and its store takes writes; 503 with Retry-After,
 * naming the store's problem, while it cannot write.
 */
export async function healthRoutes(app: App) {
  const ctx = app.ctx;
  const health: Handler<typeof healthSchema> = async (_req, reply) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<StoreProblem>((resolve) => {
      timer = setTimeout(() => resolve("unreachable"), PROBE_LIMIT_MS);
    });
    const problem = await Promise.race([ctx.storeHealth.check(), late]);
    clearTimeout(timer);
    if (problem === null) return { ok: true, store: ctx.store.kind, storeWritable: true };
    reply.header("retry-after", String(RETRY_AFTER_SECONDS));
    return reply
      .code(503)
      .send({ ok: false, store: ctx.store.kind, storeWritable: false, storeProblem: problem });
  };
  app.get("/health", { schema: healthSchema }, health);
}
