// The page behind a tracking link: what a guardian without the application sees after opening the SMS.
// The page itself is built in ../tracking/: texts, trail drawing, HTML and the script that keeps it live.
import { Type } from "@fastify/type-provider-typebox";
import { trackingPath } from "@soraven/contract";
import { type App, type Ctx, statusOf } from "../context";
import { TOKEN } from "../identity";
import { AUDIO_CHUNKS, renderNotFoundPage, renderTrackingPage, type TrackingData } from "../tracking/render";
import { TRACKING_CSP } from "../tracking/script";
import { pickLang } from "../tracking/texts";
import { SAMPLE_POINTS } from "../tracking/trail";

export { renderNotFoundPage, renderTrackingPage } from "../tracking/render";
export { escapeHtml, type Lang, pickLang } from "../tracking/texts";

/** The most positions a trail is drawn from (an even sample of them is read); the drawing keeps far fewer. */
const TRAIL_READ_LIMIT = 20_000;

async function load(ctx: Ctx, token: string): Promise<TrackingData | null> {
  const alert = TOKEN.test(token) ? await ctx.store.alertByToken(token) : null;
  if (!alert) return null;
  const [positions, chunks, responses] = await Promise.all([
    ctx.store.trailSample(alert.seq, TRAIL_READ_LIMIT, SAMPLE_POINTS),
    ctx.store.chunks(alert.seq, AUDIO_CHUNKS),
    ctx.store.responses(alert.seq),
  ]);
  return { alert, positions, chunks, responses };
}

/**
 * The ETags of what the page's script polls, asked of those routes themselves, so that the script's first
 * round is a 304 unless something changed after this moment. Asked before the page's own reads: a change
 * in between then shows on the page and costs one full answer, never a missed update.
 */
async function pollTags(app: App, token: string): Promise<Record<string, string>> {
  const paths = [`/alerts/${token}`, `/alerts/${token}/audio`, `/alerts/${token}/responses`];
  const replies = await Promise.all(paths.map((url) => app.inject({ method: "GET", url })));
  return Object.fromEntries(
    paths.flatMap((path, i) => {
      const tag = replies[i].headers.etag;
      return replies[i].statusCode === 200 && typeof tag === "string" ? [[path, tag]] : [];
    }),
  );
}

export function trackingRoutes(app: App, ctx: Ctx) {
  const { config } = ctx;
  app.get(
    trackingPath(":token"),
    {
      schema: {
        params: Type.Object({ token: Type.String({ maxLength: 200 }) }),
        querystring: Type.Object({ lang: Type.Optional(Type.String({ maxLength: 10 })) }),
      },
    },
    async (req, reply) => {
      const lang = pickLang(req.query.lang, req.headers["accept-language"]);
      const token = req.params.token.toLowerCase();
      const known = TOKEN.test(token) ? await ctx.store.alertByToken(token) : null;
      const tags = known && statusOf(known, ctx.now()) === "active" ? await pollTags(app, token) : undefined;
      const data = known && (await load(ctx, token));
      reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", TRACKING_CSP)
        .header("cache-control", "no-store")
        .header("x-robots-tag", "noindex");
      if (!data) return reply.code(404).send(renderNotFoundPage(lang));
      return renderTrackingPage(
        { ...data, tags },
        {
          lang,
          now: ctx.now(),
          timeZone: config.timeZone,
          baseUrl: config.publicBaseUrl,
          downloadUrl: config.downloadUrl ?? config.publicBaseUrl ?? "/",
        },
      );
    },
  );
}
