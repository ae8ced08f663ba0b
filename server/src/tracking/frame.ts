// The frame of the tracking page's map: a 300 by 200 window onto the Web Mercator world at one zoom
// (256 units to a tile), north up. Its corner sits on a grid, so that trails close to each other get
// the same frame and its drawing is made once. The page's script places new trail points in it with
// the same formulas.
import type { LatLng } from "./trail";

export const SVG_WIDTH = 300;
export const SVG_HEIGHT = 200;
/** Units between the trail and the frame's edge. */
export const FRAME_PAD = 14;
/** The nearest zoom a frame is drawn at (about 680 m across in Antananarivo) and the farthest. */
export const MAX_FRAME_ZOOM = 16;
export const MIN_FRAME_ZOOM = 8;
/** The grid of frame centres, in units. */
const SNAP = 50;
/** The share of the frame a trail takes at most, in each direction, leaving room to move. */
const FIT = 0.6;

/** A frame: its zoom, and its top-left corner in world units at that zoom. */
export interface Frame {
  z: number;
  x: number;
  y: number;
}

/** World units to a tile at the tile's own zoom. */
export const TILE_UNITS = 256;

const worldSize = (z: number) => TILE_UNITS * 2 ** z;

export function worldX(lng: number, z: number): number {
  return ((lng + 180) / 360) * worldSize(z);
}

export function worldY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * worldSize(z);
}

/** The latitude at world `y` units of zoom `z`. */
export function latAt(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / worldSize(z)))) * 180) / Math.PI;
}

export function lngAt(x: number, z: number): number {
  return (x / worldSize(z)) * 360 - 180;
}

/** Where a position falls in the frame, in units from its top-left corner. */
export function inFrame(f: Frame, p: LatLng): [number, number] {
  return [worldX(p.lng, f.z) - f.x, worldY(p.lat, f.z) - f.y];
}

/** The nearest frame in which the whole trail fits with room around it; null for no points. */
export function frameFor(points: LatLng[]): Frame | null {
  if (!points.length) return null;
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of points) {
    const [x, y] = [worldX(p.lng, 0), worldY(p.lat, 0)];
    [minX, maxX, minY, maxY] = [Math.min(minX, x), Math.max(maxX, x), Math.min(minY, y), Math.max(maxY, y)];
  }
  for (let z = MAX_FRAME_ZOOM; z >= MIN_FRAME_ZOOM; z--) {
    const s = 2 ** z;
    if ((maxX - minX) * s > FIT * (SVG_WIDTH - 2 * FRAME_PAD)) continue;
    if ((maxY - minY) * s > FIT * (SVG_HEIGHT - 2 * FRAME_PAD)) continue;
    const x = Math.round(((minX + maxX) / 2) * (s / SNAP)) * SNAP - SVG_WIDTH / 2;
    const y = Math.round(((minY + maxY) / 2) * (s / SNAP)) * SNAP - SVG_HEIGHT / 2;
    return { z, x, y };
  }
  return null;
}

/** Metres on the ground for one unit of the frame, at its middle. */
export function metresPerUnit(f: Frame): number {
  const lat = latAt(f.y + SVG_HEIGHT / 2, f.z);
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / worldSize(f.z);
}
