// The page behind a tracking link: what a guardian without the application sees after opening the SMS.
// The page itself is built in ../tracking/: texts, trail drawing, HTML and the script that keeps it live.
import { Type } from "@fastify/type-provider-typebox";
import type { App, Ctx } from "../context";
import { TOKEN } from "../identity";
import { AUDIO_CHUNKS, renderNotFoundPage, renderTrackingPage, type TrackingData } from "../tracking/render";
import { TRACKING_CSP } from "../tracking/script";
import { pickLang } from "../tracking/texts";

export { renderNotFoundPage, renderTrackingPage } from "../tracking/render";
export { escapeHtml, type Lang, pickLang } from "../tracking/texts";

/** The most positions read to draw a trail; the drawing keeps far fewer. */
const TRAIL_READ_LIMIT = 20_000;

async function load(ctx: Ctx, token: string): Promise<TrackingData | null> {
  const alert = TOKEN.test(token) ? await ctx.store.alertByToken(token) : null;
  if (!alert) return null;
  const [positions, chunks, responses] = await Promise.all([
    ctx.store.positions(alert.seq, TRAIL_READ_LIMIT),
    ctx.store.chunks(alert.seq, AUDIO_CHUNKS),
    ctx.store.responses(alert.seq),
  ]);
  return { alert, positions, chunks, responses };
}

export function trackingRoutes(app: App, ctx: Ctx) {
  const { config } = ctx;
  app.get(
    "/t/:token",
    {
      schema: {
        params: Type.Object({ token: Type.String({ maxLength: 200 }) }),
        querystring: Type.Object({ lang: Type.Optional(Type.String({ maxLength: 10 })) }),
      },
    },
    async (req, reply) => {
      const lang = pickLang(req.query.lang, req.headers["accept-language"]);
      const data = await load(ctx, req.params.token.toLowerCase());
      reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", TRACKING_CSP)
        .header("cache-control", "no-store")
        .header("x-robots-tag", "noindex");
      if (!data) return reply.code(404).send(renderNotFoundPage(lang));
      return renderTrackingPage(data, {
        lang,
        now: ctx.now(),
        timeZone: config.timeZone,
        baseUrl: config.publicBaseUrl,
        downloadUrl: config.downloadUrl ?? config.publicBaseUrl ?? "/",
      });
    },
  );
}
