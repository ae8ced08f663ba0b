// The page behind a tracking link: what a guardian without the application sees after opening the SMS.
// Plain HTML and a little CSS, readable on an old telephone's browser, refreshing itself while the alert runs.
import { Type } from "@fastify/type-provider-typebox";
import { OpenLocationCode } from "open-location-code";
import { type App, type Ctx, statusOf } from "../context";
import { TOKEN } from "../identity";
import type { AlertRow, AlertStatus } from "../store/types";

export type Lang = "fr" | "mg";

const REFRESH_SECONDS = 15;

const TEXTS = {
  fr: {
    someone: "Quelqu'un",
    sos_title: "Alerte SOS",
    trip_title: "Trajet partagé",
    sos_active: "{name} a besoin d'aide !",
    sos_resolved: "{name} est en sécurité.",
    sos_cancelled: "Fausse alerte : {name} va bien.",
    sos_quiet: "Plus de nouvelles de {name} depuis un moment : l'alerte n'est plus suivie en direct.",
    trip_active: "{name} partage son trajet avec vous, en direct.",
    trip_ended: "Trajet terminé : {name} est bien arrivé(e).",
    status: "État",
    status_active: "En cours",
    status_resolved: "Terminée",
    status_cancelled: "Annulée",
    status_quiet: "Sans nouvelles",
    trip_status_active: "En route",
    trip_status_ended: "Arrivé(e)",
    last_position: "Dernière position",
    no_position: "Position pas encore connue.",
    updated: "Mise à jour : {time} ({ago})",
    just_now: "à l'instant",
    minutes_ago: "il y a {n} min",
    hours_ago: "il y a {n} h",
    days_ago: "il y a {n} j",
    plus_code: "Plus code",
    coordinates: "Coordonnées",
    open_map: "Ouvrir dans l'application de carte",
    open_web_map: "Voir sur OpenStreetMap",
    sos_advice: "Si vous êtes près de {name}, allez l'aider ou appelez la police.",
    refresh_note: "Cette page se met à jour toute seule toutes les {s} secondes.",
    refresh_now: "Actualiser",
    not_found_title: "Lien inconnu",
    not_found: "Cette alerte n'existe pas, ou le lien est incomplet. Vérifiez le lien reçu par SMS.",
    other_language: "Malagasy",
  },
  mg: {
    someone: "Olona",
    sos_title: "Fanairana SOS",
    trip_title: "Dia zaraina",
    sos_active: "{name} mila vonjy!",
    sos_resolved: "{name} voaro izao.",
    sos_cancelled: "Diso ilay fanairana: tsy misy olana {name}.",
    sos_quiet: "Tsy misy vaovao momba an'i {name} hatry ny ela: tsy arahina mivantana intsony ny fanairana.",
    trip_active: "{name} mizara aminao ny diany, mivantana.",
    trip_ended: "Vita ny dia: tonga soa aman-tsara {name}.",
    status: "Toe-javatra",
    status_active: "Mandeha",
    status_resolved: "Vita",
    status_cancelled: "Nofoanana",
    status_quiet: "Tsy misy vaovao",
    trip_status_active: "An-dalana",
    trip_status_ended: "Tonga",
    last_position: "Toerana farany",
    no_position: "Mbola tsy fantatra ny toerana.",
    updated: "Nohavaozina: {time} ({ago})",
    just_now: "vao izao",
    minutes_ago: "{n} min lasa izay",
    hours_ago: "{n} ora lasa izay",
    days_ago: "{n} andro lasa izay",
    plus_code: "Plus code",
    coordinates: "Koordinata",
    open_map: "Sokafy amin'ny sarintany",
    open_web_map: "Jereo amin'ny OpenStreetMap",
    sos_advice: "Raha akaiky an'i {name} ianao, mankanesa hanampy azy na antsoy ny polisy.",
    refresh_note: "Mihavao ho azy isaky ny {s} segondra ity pejy ity.",
    refresh_now: "Havaozina",
    not_found_title: "Rohy tsy fantatra",
    not_found: "Tsy misy ity fanairana ity, na tsy feno ny rohy. Jereo tsara ny rohy tao amin'ny SMS.",
    other_language: "Français",
  },
} as const;

type Key = keyof (typeof TEXTS)["fr"];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function t(lang: Lang, key: Key, values: Record<string, string | number> = {}): string {
  return TEXTS[lang][key].replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}

/** French for a browser that asks for it first, Malagasy otherwise. */
export function pickLang(query: string | undefined, acceptLanguage: string | undefined): Lang {
  if (query === "fr" || query === "mg") return query;
  const first = (acceptLanguage ?? "").split(",")[0]?.trim().toLowerCase() ?? "";
  return first.startsWith("fr") ? "fr" : "mg";
}

function ago(lang: Lang, ms: number): string {
  const min = Math.floor(ms / 60_000);
  if (min < 1) return t(lang, "just_now");
  if (min < 60) return t(lang, "minutes_ago", { n: min });
  const h = Math.floor(min / 60);
  return h < 48 ? t(lang, "hours_ago", { n: h }) : t(lang, "days_ago", { n: Math.floor(h / 24) });
}

const STYLE =
  "body{font-family:sans-serif;margin:0;background:#f4f4f5;color:#18181b;line-height:1.4}" +
  "header{color:#fff;padding:12px 16px}header h1{margin:0;font-size:1.1em}.sos{background:#b91c1c}" +
  ".trip{background:#0f766e}.ended{background:#15803d}main{padding:12px 16px;max-width:40em}" +
  ".big{font-size:1.3em;font-weight:bold;margin:8px 0}.card{background:#fff;border-radius:8px;padding:12px;" +
  "margin:12px 0}dt{color:#52525b;font-size:.9em}dd{margin:0 0 8px 0;font-weight:bold}" +
  "a.btn{display:block;text-align:center;background:#1d4ed8;color:#fff;padding:12px;border-radius:8px;" +
  "text-decoration:none;font-weight:bold;margin:8px 0}small{color:#52525b}footer{padding:0 16px 16px}";

function page(
  lang: Lang,
  opts: { title: string; headerClass: string; body: string; refresh: boolean; canonical?: string | null },
): string {
  const other: Lang = lang === "fr" ? "mg" : "fr";
  return [
    "<!DOCTYPE html>",
    `<html lang="${lang}"><head><meta charset="utf-8">`,
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="robots" content="noindex">',
    opts.refresh ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : "",
    opts.canonical ? `<link rel="canonical" href="${escapeHtml(opts.canonical)}">` : "",
    `<title>${escapeHtml(opts.title)} — Soraven</title><style>${STYLE}</style></head><body>`,
    `<header class="${opts.headerClass}"><h1>Soraven — ${escapeHtml(opts.title)}</h1></header>`,
    `<main>${opts.body}</main>`,
    `<footer><a href="?lang=${other}">${escapeHtml(TEXTS[lang].other_language)}</a></footer>`,
    "</body></html>",
  ].join("");
}

const olc = new OpenLocationCode();

function formatTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat("fr-FR", {
    timeZone,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(ms));
}

/** The headline and state line of an alert as it stands. */
function viewOf(a: AlertRow, status: AlertStatus): { headline: Key; state: Key } {
  if (a.type === "followme")
    return status === "active"
      ? { headline: "trip_active", state: "trip_status_active" }
      : { headline: "trip_ended", state: "trip_status_ended" };
  if (status === "active") return { headline: "sos_active", state: "status_active" };
  // A relayed alert that ended by itself says nothing about how the person is.
  if (a.status === "active") return { headline: "sos_quiet", state: "status_quiet" };
  return status === "resolved"
    ? { headline: "sos_resolved", state: "status_resolved" }
    : { headline: "sos_cancelled", state: "status_cancelled" };
}

/** The tracking page of one alert or trip. */
export function renderTrackingPage(
  a: AlertRow,
  lastFixAt: number | null,
  opts: { lang: Lang; now: number; timeZone: string; baseUrl: string | null },
): string {
  const { lang, now } = opts;
  const status = statusOf(a, now);
  const trip = a.type === "followme";
  const name = escapeHtml(a.displayName || t(lang, "someone"));
  const title = t(lang, trip ? "trip_title" : "sos_title");
  const view = viewOf(a, status);
  const parts = [
    `<p class="big">${t(lang, view.headline, { name })}</p>`,
    `<div class="card"><dl><dt>${t(lang, "status")}</dt><dd>${t(lang, view.state)}</dd></dl></div>`,
  ];

  if (a.lastLat !== null && a.lastLng !== null) {
    const lat = a.lastLat.toFixed(5);
    const lng = a.lastLng.toFixed(5);
    const when = lastFixAt ?? a.updatedAt;
    const updated = t(lang, "updated", {
      time: escapeHtml(formatTime(when, opts.timeZone)),
      ago: ago(lang, Math.max(0, now - when)),
    });
    const label = encodeURIComponent((a.displayName || "SOS").replace(/[()]/g, " "));
    parts.push(
      `<div class="card"><h2>${t(lang, "last_position")}</h2><small>${updated}</small><dl>`,
      `<dt>${t(lang, "plus_code")}</dt><dd>${escapeHtml(olc.encode(a.lastLat, a.lastLng))}</dd>`,
      `<dt>${t(lang, "coordinates")}</dt><dd>${lat}, ${lng}</dd></dl>`,
      `<a class="btn" href="geo:${lat},${lng}?q=${lat},${lng}(${escapeHtml(label)})">${t(lang, "open_map")}</a>`,
      `<a href="https://www.openstreetmap.org/?mlat=${lat}&amp;mlon=${lng}#map=17/${lat}/${lng}" rel="noreferrer">`,
      `${t(lang, "open_web_map")}</a></div>`,
    );
  } else {
    parts.push(`<div class="card">${t(lang, "no_position")}</div>`);
  }
  if (status === "active") {
    if (!trip) parts.push(`<p>${t(lang, "sos_advice", { name })}</p>`);
    parts.push(
      `<p><small>${t(lang, "refresh_note", { s: REFRESH_SECONDS })}</small> <a href="?lang=${lang}">${t(lang, "refresh_now")}</a></p>`,
    );
  }
  return page(lang, {
    title,
    headerClass: status !== "active" ? "ended" : trip ? "trip" : "sos",
    body: parts.join(""),
    refresh: status === "active",
    canonical: opts.baseUrl && `${opts.baseUrl}/t/${a.token}`,
  });
}

export function renderNotFoundPage(lang: Lang): string {
  return page(lang, {
    title: t(lang, "not_found_title"),
    headerClass: "sos",
    body: `<p class="big">${t(lang, "not_found_title")}</p><p>${t(lang, "not_found")}</p>`,
    refresh: false,
  });
}

const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function trackingRoutes(app: App, ctx: Ctx) {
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
      const token = req.params.token.toLowerCase();
      const a = TOKEN.test(token) ? await ctx.store.alertByToken(token) : null;
      const positions = a ? await ctx.store.positions(a.seq, 1) : [];
      reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", CSP)
        .header("cache-control", "no-store")
        .header("x-robots-tag", "noindex");
      if (!a) return reply.code(404).send(renderNotFoundPage(lang));
      return renderTrackingPage(a, positions[0]?.at ?? null, {
        lang,
        now: ctx.now(),
        timeZone: ctx.config.timeZone,
        baseUrl: ctx.config.publicBaseUrl,
      });
    },
  );
}
