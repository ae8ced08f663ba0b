// The drawing of the track on the tracking page: an inline SVG, north up, fitted to its frame, with a
// scale bar and the last point marked. The line is simplified so that a trail of thousands of points
// stays a few kilobytes; the page's script redraws it the same way as points arrive.
import simplify from "simplify-js";
import type { BaseMapView } from "./basemap";
import { type Frame, inFrame, metresPerUnit, SVG_HEIGHT, SVG_WIDTH } from "./frame";
import { escapeHtml } from "./texts";

export { SVG_HEIGHT, SVG_WIDTH } from "./frame";

/** The most points the drawn line keeps, whatever the length of the track. */
export const MAX_TRAIL_POINTS = 200;

const PAD = 14;
/** The smallest stretch of ground the drawing shows across, so that a still telephone is not a blur. */
const MIN_SPAN_M = 200;
const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LNG = 111_320;

export interface LatLng {
  lat: number;
  lng: number;
}

interface XY {
  x: number;
  y: number;
}

/** Metres east and south of the equator and meridian, flattened at the track's middle latitude. */
function project(points: LatLng[]): XY[] {
  const lats = points.map((p) => p.lat);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const kx = M_PER_DEG_LNG * Math.cos((midLat * Math.PI) / 180);
  return points.map((p) => ({ x: p.lng * kx, y: -p.lat * M_PER_DEG_LAT }));
}

/**
 * The track reduced to at most `max` points by the Ramer-Douglas-Peucker rule, with the tolerance (in
 * metres) searched for so that as much detail stays as the limit allows. First and last points stay.
 */
export function simplifyTrail(points: LatLng[], max = MAX_TRAIL_POINTS): LatLng[] {
  if (points.length <= max) return points;
  const xy = project(points).map((p, i) => ({ ...p, i }));
  let lo = 0;
  let hi = 1;
  let best = simplify(xy, hi, true);
  while (best.length > max) {
    lo = hi;
    hi *= 2;
    best = simplify(xy, hi, true);
  }
  for (let step = 0; step < 30 && hi - lo > hi * 1e-4; step++) {
    const mid = (lo + hi) / 2;
    const kept = simplify(xy, mid, true);
    if (kept.length > max) lo = mid;
    else {
      hi = mid;
      best = kept;
    }
  }
  return best.map((p) => points[(p as XY & { i: number }).i]);
}

/** A round length (1, 2 or 5 times a power of ten metres) no longer than `maxM`. */
export function scaleLength(maxM: number): number {
  const pow = 10 ** Math.floor(Math.log10(maxM));
  return [5, 2, 1].map((k) => k * pow).find((v) => v <= maxM) ?? pow;
}

const formatLength = (m: number) => (m >= 1000 ? `${m / 1000} km` : `${m} m`);
const r1 = (v: number) => Math.round(v * 10) / 10;

/** The trail's line and its last point, in frame units. */
function trailMarks(at: string[]): string {
  const last = at[at.length - 1].split(",");
  return [
    '<g id="tr">',
    at.length > 1
      ? `<polyline points="${at.join(" ")}" fill="none" stroke="#1d4ed8" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`
      : "",
    `<circle cx="${last[0]}" cy="${last[1]}" r="7" fill="#b91c1c" stroke="#fff" stroke-width="2"/></g>`,
  ].join("");
}

/** The north arrow and a scale bar for `mPerUnit` metres to a unit. */
function compass(mPerUnit: number): string {
  const bar = scaleLength((SVG_WIDTH / 3) * mPerUnit);
  const barLen = r1(bar / mPerUnit);
  const by = SVG_HEIGHT - 8;
  return [
    `<text x="${SVG_WIDTH - 10}" y="22" text-anchor="end" font-size="14" font-weight="bold" fill="#18181b">N ↑</text>`,
    `<path d="M10 ${by - 5}v5h${barLen}v-5" fill="none" stroke="#18181b" stroke-width="2"/>`,
    `<text x="${r1(14 + barLen)}" y="${by}" font-size="12" fill="#18181b">${formatLength(bar)}</text>`,
  ].join("");
}

/** Where the points of a trail fall in a frame, as the SVG writes them. */
export function framePoints(f: Frame, points: LatLng[]): string[] {
  return points.map((p) => {
    const [x, y] = inFrame(f, p);
    return `${r1(x)},${r1(y)}`;
  });
}

/**
 * The inline SVG of a track (oldest first); empty for no points. `label` names it for screen readers.
 * With a base map the trail is drawn over it, in its frame; otherwise on a plain panel, fitted.
 */
export function trailSvg(points: LatLng[], label: string, base?: BaseMapView | null): string {
  if (!points.length) return "";
  const open = `<svg id="trail" viewBox="0 0 ${SVG_WIDTH} ${SVG_HEIGHT}" role="img" aria-label="${escapeHtml(label)}">`;
  if (base) {
    const at = framePoints(base.frame, simplifyTrail(points));
    return `${open}${base.svg}${trailMarks(at)}${compass(metresPerUnit(base.frame))}</svg>`;
  }
  const xy = project(simplifyTrail(points));
  const xs = xy.map((p) => p.x);
  const ys = xy.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const span = Math.max((maxX - minX) / (SVG_WIDTH - 2 * PAD), (maxY - minY) / (SVG_HEIGHT - 2 * PAD));
  const mPerUnit = Math.max(span, MIN_SPAN_M / (SVG_WIDTH - 2 * PAD));
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const at = (p: XY) =>
    `${r1(SVG_WIDTH / 2 + (p.x - cx) / mPerUnit)},${r1(SVG_HEIGHT / 2 + (p.y - cy) / mPerUnit)}`;
  return [
    open,
    `<rect width="${SVG_WIDTH}" height="${SVG_HEIGHT}" fill="#eef4f1"/>`,
    trailMarks(xy.map(at)),
    compass(mPerUnit),
    "</svg>",
  ].join("");
}
