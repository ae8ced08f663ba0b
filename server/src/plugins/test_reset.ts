import type { App } from "../context";
import { OkReply } from "../schemas";

/** Empties the store and the audio folder between automated tests; registered only when enabled. */
export default async function testReset(app: App) {
  const { store, audio } = app.ctx;
  app.post("/__test/reset", { schema: { response: { 200: OkReply } } }, async () => {
    await store.reset();
    await audio.clear();
    return { ok: true };
  });
}
