// The HTML of the tracking page: everything a guardian needs in one small page that works without
// JavaScript, and the data that the page's script starts from when the browser runs it.
import { OpenLocationCode } from "open-location-code";
import { statusOf } from "../context";
import type { AlertRow, ChunkRow, ResponseRow, StoredPosition } from "../store/types";
import { LIVE_SCRIPT } from "./script";
import { STYLE } from "./style";
import { ago, escapeHtml, type Key, type Lang, TEXTS, t } from "./texts";
import { type LatLng, simplifyTrail, trailSvg } from "./trail";

/** Seconds between two reloads of the page when the browser runs no script. */
export const REFRESH_SECONDS = 15;
/** Milliseconds between two updates by the page's script. */
export const POLL_MS = 5000;
/** An active alert with no news for this long is shown as without news. */
export const NO_NEWS_MS = 10 * 60_000;
/** How many of the newest audio chunks the page offers to play. */
export const AUDIO_CHUNKS = 5;
/** The emergency numbers offered as call buttons. */
export const EMERGENCY_NUMBERS = [
  { key: "police", number: "117" },
  { key: "gendarme", number: "119" },
  { key: "fire", number: "118" },
] as const;

/** A tiny shield, so that the browser does not ask the server for a favicon. */
const FAVICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M8 0L1 3v5c0 4 3 7 7 8 4-1 7-4 7-8V3z' fill='%23b91c1c'/%3E%3C/svg%3E";

export interface TrackingData {
  alert: AlertRow;
  /** Oldest first. */
  positions: StoredPosition[];
  /** Oldest first. */
  chunks: ChunkRow[];
  responses: ResponseRow[];
  /** The validators (ETags) of what the page's script reads, by path, as they were when the page was made. */
  tags?: Record<string, string>;
}

export interface RenderOptions {
  lang: Lang;
  now: number;
  timeZone: string;
  baseUrl: string | null;
  downloadUrl: string;
}

const olc = new OpenLocationCode();

function partsOf(ms: number, timeZone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "20/12/2026 14:05" in the server's time zone; the page's script writes times the same way. */
export function formatTime(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

const clock = (ms: number, timeZone: string) => {
  const p = partsOf(ms, timeZone);
  return `${p.hour}:${p.minute}:${p.second}`;
};

/** Minutes to add to UTC to get the time zone's clock at `ms` (the script formats times with it). */
export function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone);
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

type Phase = "active" | "quiet" | "resolved" | "cancelled" | "expired";

/** Where the alert stands: running, running without news, or ended (and how). */
function phaseOf(a: AlertRow, now: number, lastNews: number): Phase {
  const status = statusOf(a, now);
  if (status === "active") return now - lastNews > NO_NEWS_MS ? "quiet" : "active";
  // A relayed alert that ended by itself says nothing about how the person is.
  if (a.status === "active") return "expired";
  return status;
}

interface View {
  headline: Key;
  state: Key;
  header: "sos" | "trip" | "ended" | "quiet";
}

function viewOf(trip: boolean, phase: Phase): View {
  if (trip) {
    if (phase === "active") return { headline: "trip_active", state: "trip_status_active", header: "trip" };
    if (phase === "quiet") return { headline: "trip_active", state: "status_quiet", header: "trip" };
    return { headline: "trip_ended", state: "trip_status_ended", header: "ended" };
  }
  switch (phase) {
    case "active":
      return { headline: "sos_active", state: "status_active", header: "sos" };
    case "quiet":
      return { headline: "sos_active", state: "status_quiet", header: "sos" };
    case "expired":
      return { headline: "sos_quiet", state: "status_quiet", header: "quiet" };
    case "resolved":
      return { headline: "sos_resolved", state: "status_resolved", header: "ended" };
    case "cancelled":
      return { headline: "sos_cancelled", state: "status_cancelled", header: "ended" };
  }
}

const row = (label: string, value: string, id?: string) =>
  `<dt>${label}</dt><dd${id ? ` id="${id}"` : ""}>${value}</dd>`;

function summary(d: TrackingData, o: RenderOptions, phase: Phase, lastNews: number, name: string): string {
  const { alert: a } = d;
  const { lang } = o;
  const trip = a.type === "followme";
  const view = viewOf(trip, phase);
  const kind = t(lang, trip ? "kind_trip" : "kind_sos");
  const live = phase === "active" || phase === "quiet";
  const endedAt = phase === "expired" ? (a.expiresAt ?? a.updatedAt) : a.updatedAt;
  const safe = phase === "resolved";
  return [
    `<section id="sum"><p class="big${safe ? " ok" : ""}">${t(lang, view.headline, { name })}</p>`,
    `<dl class="card">`,
    row(t(lang, "status"), `${kind} · ${t(lang, view.state)}`, "st"),
    row(t(lang, "started"), formatTime(a.createdAt, o.timeZone)),
    live
      ? ""
      : `<dt>${t(lang, "ended")}</dt><dd${safe ? ' class="ok"' : ""}>${formatTime(endedAt, o.timeZone)}</dd>`,
    row(
      t(lang, "last_news"),
      `<span id="news">${formatTime(lastNews, o.timeZone)}</span> (<span id="ago">${ago(lang, Math.max(0, o.now - lastNews))}</span>)`,
    ),
    row(t(lang, "battery"), a.battery === null ? "—" : `${a.battery} %`, "bat"),
    "</dl>",
    live && !trip ? `<p>${t(lang, "sos_advice", { name })}</p>` : "",
    "</section>",
  ].join("");
}

/** The page's data with the trail's line as drawn (at most MAX_TRAIL_POINTS, oldest first). */
type Drawn = TrackingData & { drawn: LatLng[] };

const fixed = (v: number) => v.toFixed(5);
const mapLabel = (a: AlertRow) => encodeURIComponent((a.displayName || "SOS").replace(/[()]/g, " "));

function positionCard(d: Drawn, lang: Lang): string {
  const a = d.alert;
  const has = a.lastLat !== null && a.lastLng !== null;
  const lat = has ? fixed(a.lastLat as number) : "";
  const lng = has ? fixed(a.lastLng as number) : "";
  const trail: LatLng[] = d.drawn.length ? d.drawn : has ? [{ lat: +lat, lng: +lng }] : [];
  return [
    `<section class="card" id="pos"><h2>${t(lang, "last_position")}</h2>`,
    `<p id="nopos"${has ? " hidden" : ""}>${t(lang, "no_position")}</p>`,
    `<div id="posd"${has ? "" : " hidden"}><div id="map">${trailSvg(trail, t(lang, "trail"))}</div><dl>`,
    row(
      t(lang, "plus_code"),
      has ? escapeHtml(olc.encode(a.lastLat as number, a.lastLng as number)) : "",
      "olc",
    ),
    row(t(lang, "coordinates"), has ? `${lat}, ${lng}` : "", "ll"),
    row(t(lang, "accuracy"), a.accuracy === null ? "—" : `± ${Math.round(a.accuracy)} m`, "acc"),
    "</dl>",
    `<a class="btn" id="geo" href="${has ? `geo:${lat},${lng}?q=${lat},${lng}(${escapeHtml(mapLabel(a))})` : "#"}">${t(lang, "open_map")}</a>`,
    `<a class="tap" id="osm" rel="noreferrer" href="${has ? `https://www.openstreetmap.org/?mlat=${lat}&amp;mlon=${lng}#map=17/${lat}/${lng}` : "#"}">`,
    `${t(lang, "open_web_map")}</a></div></section>`,
  ].join("");
}

function respondersCard(d: TrackingData, lang: Lang): string {
  const items = d.responses.map((r) => {
    const key = `status_${r.status}`;
    const status = key in TEXTS[lang] ? t(lang, key as Key) : r.status;
    return `<li>${escapeHtml(r.responderName || t(lang, "someone"))} — ${escapeHtml(status)}</li>`;
  });
  return [
    `<section class="card" id="resp"><h2>${t(lang, "responders")} (<span id="rc">${d.responses.length}</span>)</h2>`,
    `<p id="norl"${items.length ? " hidden" : ""}>${t(lang, "no_responders")}</p>`,
    `<ul id="rl">${items.join("")}</ul></section>`,
  ].join("");
}

/** One playable chunk; the page's script builds the same markup for chunks that arrive later. */
function chunkItem(token: string, c: ChunkRow, o: RenderOptions): string {
  const time = clock(c.recordedAt, o.timeZone);
  const label = escapeHtml(t(o.lang, "audio_at", { time }));
  const id = escapeHtml(c.id);
  return `<div class="chunk" data-id="${id}"><small>${time}</small><audio controls preload="none" aria-label="${label}" src="/alerts/${token}/audio/${id}"></audio></div>`;
}

function audioCard(d: TrackingData, o: RenderOptions): string {
  const newest = d.chunks.slice(-AUDIO_CHUNKS).reverse();
  return [
    `<section class="card" id="aud"><h2>${t(o.lang, "audio")}</h2>`,
    `<p id="noaud"${newest.length ? " hidden" : ""}>${t(o.lang, "no_audio")}</p>`,
    `<div id="al">${newest.map((c) => chunkItem(d.alert.token, c, o)).join("")}</div></section>`,
  ].join("");
}

function callsCard(lang: Lang): string {
  const buttons = EMERGENCY_NUMBERS.map(
    (e) => `<a class="btn call" href="tel:${e.number}">${t(lang, e.key)} <b>${e.number}</b></a>`,
  );
  return `<section class="card"><h2>${t(lang, "calls")}</h2><div class="calls">${buttons.join("")}</div></section>`;
}

/** The texts that the page's script writes itself. */
const SCRIPT_TEXTS: Key[] = [
  "status_coming",
  "status_called_police",
  "status_on_site",
  "just_now",
  "minutes_ago",
  "hours_ago",
  "days_ago",
  "trail",
  "someone",
  "live_note",
  "audio_at",
];

/** What the page's script starts from, as JSON that cannot close its script element. */
function scriptData(d: Drawn, o: RenderOptions, lastNews: number): string {
  const a = d.alert;
  const trip = a.type === "followme";
  const kind = t(o.lang, trip ? "kind_trip" : "kind_sos");
  const texts = Object.fromEntries(SCRIPT_TEXTS.map((k) => [k, t(o.lang, k)]));
  const trail = d.drawn.map((p) => [+fixed(p.lat), +fixed(p.lng)]);
  const data = {
    token: a.token,
    lang: o.lang,
    poll: POLL_MS,
    noNews: NO_NEWS_MS,
    tz: zoneOffsetMinutes(o.now, o.timeZone),
    news: lastNews,
    last: d.positions.at(-1)?.at ?? null,
    // The newest position drawn: the script asks only for those after it.
    seq: d.positions.at(-1)?.seq ?? 0,
    trail,
    tags: d.tags ?? {},
    label: mapLabel(a),
    state: {
      live: `${kind} · ${t(o.lang, trip ? "trip_status_active" : "status_active")}`,
      quiet: `${kind} · ${t(o.lang, "status_quiet")}`,
    },
    t: texts,
  };
  return JSON.stringify(data).replace(/</g, "\\u003c");
}

function page(
  lang: Lang,
  o: { title: string; header: string; body: string; refresh: boolean; canonical?: string | null },
): string {
  const other: Lang = lang === "fr" ? "mg" : "fr";
  return [
    "<!DOCTYPE html>",
    `<html lang="${lang}"><head><meta charset="utf-8">`,
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="robots" content="noindex">',
    // Inside <noscript> the reload applies only where no script keeps the page up to date.
    o.refresh ? `<noscript><meta http-equiv="refresh" content="${REFRESH_SECONDS}"></noscript>` : "",
    o.canonical ? `<link rel="canonical" href="${escapeHtml(o.canonical)}">` : "",
    `<link rel="icon" href="${FAVICON}">`,
    `<title>${escapeHtml(o.title)} — Soraven</title><style>${STYLE}</style></head><body>`,
    `<header id="hd" class="${o.header}"><h1>Soraven — ${escapeHtml(o.title)}</h1></header>`,
    `<main>${o.body}</main>`,
    `<footer><a class="tap" href="?lang=${other}">${escapeHtml(t(lang, "other_language"))}</a></footer>`,
    "</body></html>",
  ].join("");
}

/** The tracking page of one alert or trip. */
export function renderTrackingPage(data: TrackingData, o: RenderOptions): string {
  // The line is simplified once, for the drawing and for the script that carries it on.
  const d = { ...data, drawn: simplifyTrail(data.positions) };
  const { alert: a } = d;
  const { lang, now } = o;
  const lastFix = d.positions.at(-1)?.at ?? null;
  const running = statusOf(a, now) === "active";
  const lastNews = running ? a.updatedAt : (lastFix ?? a.createdAt);
  const phase = phaseOf(a, now, lastNews);
  const trip = a.type === "followme";
  const name = escapeHtml(a.displayName || t(lang, "someone"));
  const parts = [
    summary(d, o, phase, lastNews, name),
    positionCard(d, lang),
    callsCard(lang),
    respondersCard(d, lang),
    audioCard(d, o),
    `<p><a class="tap" href="${escapeHtml(o.downloadUrl)}">${t(lang, "get_app")}</a></p>`,
  ];
  if (running) {
    parts.push(
      `<p id="live"><small id="note">${t(lang, "refresh_note", { s: REFRESH_SECONDS })}</small> <a class="tap" href="?lang=${lang}">${t(lang, "refresh_now")}</a></p>`,
      `<script type="application/json" id="data">${scriptData(d, o, lastNews)}</script>`,
      `<script>${LIVE_SCRIPT}</script>`,
    );
  }
  return page(lang, {
    title: t(lang, trip ? "trip_title" : "sos_title"),
    header: viewOf(trip, phase).header,
    body: parts.join(""),
    refresh: running,
    canonical: o.baseUrl && `${o.baseUrl}/t/${a.token}`,
  });
}

export function renderNotFoundPage(lang: Lang): string {
  return page(lang, {
    title: t(lang, "not_found_title"),
    header: "sos",
    body: `<p class="big">${t(lang, "not_found_title")}</p><p>${t(lang, "not_found")}</p>`,
    refresh: false,
  });
}
