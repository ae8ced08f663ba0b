import { Type } from "@fastify/type-provider-typebox";
import type { App, Handler } from "../context";

const healthSchema = {
  response: { 200: Type.Object({ ok: Type.Boolean(), store: Type.String() }) },
};

/** The liveness check: answers as long as the server runs, naming the store it uses. */
export async function healthRoutes(app: App) {
  const health: Handler<typeof healthSchema> = async () => ({ ok: true, store: app.ctx.store.kind });
  app.get("/health", { schema: healthSchema }, health);
}
