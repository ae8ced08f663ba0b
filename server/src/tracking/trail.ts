// The drawing of the track on the tracking page: an inline SVG, north up, fitted to its frame, with a
// scale bar and the last point marked. The line is simplified so that a trail of thousands of points
// stays a few kilobytes; the page's script redraws it the same way as points arrive.
import { escapeHtml } from "./texts";

/** The most points the drawn line keeps, whatever the length of the track. */
export const MAX_TRAIL_POINTS = 200;

export const SVG_WIDTH = 300;
export const SVG_HEIGHT = 200;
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
  let lo = 90;
  let hi = -90;
  for (const p of points) {
    lo = Math.min(lo, p.lat);
    hi = Math.max(hi, p.lat);
  }
  const midLat = (lo + hi) / 2;
  const kx = M_PER_DEG_LNG * Math.cos((midLat * Math.PI) / 180);
  return points.map((p) => ({ x: p.lng * kx, y: -p.lat * M_PER_DEG_LAT }));
}

/** The most points the simplification looks at: a longer track is first sampled evenly down to these. */
export const SAMPLE_POINTS = 4000;

/** Every k-th point so that at most `most` remain, the first and the last always among them. */
function evenSample<P>(points: P[], most: number): P[] {
  if (points.length <= most) return points;
  const step = (points.length - 1) / (most - 1);
  return Array.from({ length: most }, (_, i) => points[Math.round(i * step)]);
}

/** Squared distance from `p` to the segment from `a` to `b`. */
function segmentDistance2(p: XY, a: XY, b: XY): number {
  let { x, y } = a;
  let dx = b.x - x;
  let dy = b.y - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((p.x - x) * dx + (p.y - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = b.x;
      y = b.y;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = p.x - x;
  dy = p.y - y;
  return dx * dx + dy * dy;
}

/** A stretch of the track between two kept points, with its point farthest from the straight line. */
interface Stretch {
  from: number;
  to: number;
  far: number;
  d2: number;
}

function stretch(xy: XY[], from: number, to: number): Stretch {
  let far = -1;
  let d2 = -1;
  for (let i = from + 1; i < to; i++) {
    const d = segmentDistance2(xy[i], xy[from], xy[to]);
    if (d > d2) {
      d2 = d;
      far = i;
    }
  }
  return { from, to, far, d2 };
}

/** A max-heap of stretches by the distance of their farthest point. */
class Stretches {
  private readonly items: Stretch[] = [];
  get size() {
    return this.items.length;
  }
  push(s: Stretch) {
    const h = this.items;
    h.push(s);
    for (let i = h.length - 1; i > 0; ) {
      const up = (i - 1) >> 1;
      if (h[up].d2 >= h[i].d2) break;
      [h[up], h[i]] = [h[i], h[up]];
      i = up;
    }
  }
  pop(): Stretch | undefined {
    const h = this.items;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      for (let i = 0; ; ) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let big = i;
        if (l < h.length && h[l].d2 > h[big].d2) big = l;
        if (r < h.length && h[r].d2 > h[big].d2) big = r;
        if (big === i) break;
        [h[big], h[i]] = [h[i], h[big]];
        i = big;
      }
    }
    return top;
  }
}

/**
 * The track reduced to at most `max` points by the Ramer-Douglas-Peucker rule, taken greedily: the
 * point that lies farthest from the line drawn so far is added next, until `max` points are kept or
 * the line passes through every point. First and last points stay. A track longer than SAMPLE_POINTS
 * is first sampled evenly (a 300-unit drawing shows no more), so the work is bounded by SAMPLE_POINTS
 * times `max` whatever the track's length and shape (a zigzag, which makes the classic recursion
 * quadratic, costs no more than a walk), and a long trail never holds the process for long.
 */
export function simplifyTrail<P extends LatLng>(input: P[], max = MAX_TRAIL_POINTS): P[] {
  if (input.length <= max || input.length < 3) return input;
  const points = evenSample(input, SAMPLE_POINTS);
  const xy = project(points);
  const kept = new Uint8Array(points.length);
  kept[0] = 1;
  kept[points.length - 1] = 1;
  const open = new Stretches();
  open.push(stretch(xy, 0, points.length - 1));
  for (let count = 2; count < max && open.size; count++) {
    const s = open.pop() as Stretch;
    if (s.d2 <= 0) break;
    kept[s.far] = 1;
    if (s.far - s.from > 1) open.push(stretch(xy, s.from, s.far));
    if (s.to - s.far > 1) open.push(stretch(xy, s.far, s.to));
  }
  return points.filter((_, i) => kept[i] === 1);
}

/** A round length (1, 2 or 5 times a power of ten metres) no longer than `maxM`. */
export function scaleLength(maxM: number): number {
  const pow = 10 ** Math.floor(Math.log10(maxM));
  return [5, 2, 1].map((k) => k * pow).find((v) => v <= maxM) ?? pow;
}

const formatLength = (m: number) => (m >= 1000 ? `${m / 1000} km` : `${m} m`);
const r1 = (v: number) => Math.round(v * 10) / 10;

/** The inline SVG of a track (oldest first); empty for no points. `label` names it for screen readers. */
export function trailSvg(points: LatLng[], label: string): string {
  if (!points.length) return "";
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
  const last = at(xy[xy.length - 1]).split(",");
  const bar = scaleLength((SVG_WIDTH / 3) * mPerUnit);
  const barLen = r1(bar / mPerUnit);
  const by = SVG_HEIGHT - 8;
  return [
    `<svg id="trail" viewBox="0 0 ${SVG_WIDTH} ${SVG_HEIGHT}" role="img" aria-label="${escapeHtml(label)}">`,
    `<rect width="${SVG_WIDTH}" height="${SVG_HEIGHT}" fill="#eef4f1"/>`,
    xy.length > 1
      ? `<polyline points="${xy.map(at).join(" ")}" fill="none" stroke="#1d4ed8" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`
      : "",
    `<circle cx="${last[0]}" cy="${last[1]}" r="7" fill="#b91c1c" stroke="#fff" stroke-width="2"/>`,
    `<text x="${SVG_WIDTH - 10}" y="22" text-anchor="end" font-size="14" font-weight="bold" fill="#18181b">N ↑</text>`,
    `<path d="M10 ${by - 5}v5h${barLen}v-5" fill="none" stroke="#18181b" stroke-width="2"/>`,
    `<text x="${r1(14 + barLen)}" y="${by}" font-size="12" fill="#18181b">${formatLength(bar)}</text>`,
    "</svg>",
  ].join("");
}
