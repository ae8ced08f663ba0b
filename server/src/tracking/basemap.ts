// The base map under the tracking page's trail, drawn by the server from its own map pack (the
// PMTiles archive it offers to telephones) into the page's inline SVG: land and water, land use,
// roads by class, the names of the streets nearest the frame's middle, of the neighbourhood and the
// town, hospitals and police posts, in the colours of the app's offline style. Every shape is
// simplified and cut to the frame, and the whole drawing kept under a byte budget, so that the page
// stays light; the browser fetches nothing for it.
// Keeps, for the process' life: the pack's reader (opened again when the file changes), the tiles
// last decoded and the drawings last made, by frame and language, both bounded.
/// <reference path="../types/lineclip.d.ts" />
import { type FileHandle, open, stat } from "node:fs/promises";
import { VectorTile, type VectorTileFeature } from "@mapbox/vector-tile";
import { namedFlavor } from "@protomaps/basemaps";
import { type NamedPlace, NEIGHBOURHOOD_ZOOM, nearPlaceName, TOWN_ZOOM } from "@soraven/contract";
import { clipPolygon, clipPolyline } from "lineclip";
import { PbfReader } from "pbf";
import { PMTiles, type Source, TileType } from "pmtiles";
import simplify from "simplify-js";
import { haversineKm } from "../geo";
import {
  type Frame,
  SVG_HEIGHT as H,
  latAt,
  lngAt,
  TILE_UNITS,
  SVG_WIDTH as W,
  worldX,
  worldY,
} from "./frame";
import { escapeHtml, type Lang } from "./texts";
import type { LatLng } from "./trail";

/**
 * The most bytes a base map may add to the page; what does not fit is left out, least useful first.
 * A page asks for less when the rest of it leaves less room.
 */
export const BASE_MAP_BUDGET = 14_000;
/** How many drawings and decoded tiles are kept. */
const DRAWINGS_KEPT = 64;
const TILES_KEPT = 128;
/** Shapes are written in half units (the drawing is scaled by one half), as whole numbers. */
const Q = 2;
/** Street names drawn at most. */
const STREET_LABELS = 4;

const flavor = namedFlavor("light");

/** Labels are darker than the app's so that they read at 4.5:1 on the map's light colours. */
const LABEL = "#3f3f46";
const HALO = "#ffffff";

/** A class of shapes: one SVG path, drawn in this file's order. */
interface Paint {
  fill?: string;
  stroke?: string;
  /** Stroke width in frame units at zoom 16; it halves with every zoom out. */
  width?: number;
  /** The thinnest the stroke gets, in frame units. */
  minWidth?: number;
  dash?: string;
}

/** Drawing order (first drawn first) and paint of every class. */
const PAINTS: Record<string, Paint> = {
  earth: { fill: flavor.earth },
  park: { fill: flavor.park_b },
  wood: { fill: flavor.wood_b },
  scrub: { fill: flavor.scrub_b },
  hospital: { fill: flavor.hospital },
  industrial: { fill: flavor.industrial },
  school: { fill: flavor.school },
  beach: { fill: flavor.beach },
  sand: { fill: flavor.sand },
  zoo: { fill: flavor.zoo },
  military: { fill: flavor.military },
  aerodrome: { fill: flavor.aerodrome },
  pedestrian: { fill: flavor.pedestrian },
  water: { fill: flavor.water },
  stream: { stroke: flavor.water, width: 1.5, minWidth: 0.5 },
  river: { stroke: flavor.water, width: 4, minWidth: 1 },
  buildings: { fill: flavor.buildings },
  path: { stroke: flavor.other, width: 1.5, minWidth: 0.5, dash: "4 2" },
  service_casing: { stroke: flavor.minor_service_casing, width: 3.5, minWidth: 0.8 },
  minor_casing: { stroke: flavor.minor_casing, width: 5.5, minWidth: 1 },
  major_casing: { stroke: flavor.major_casing_late, width: 8, minWidth: 1.6 },
  highway_casing: { stroke: flavor.highway_casing_late, width: 9.5, minWidth: 2 },
  service: { stroke: flavor.minor_service, width: 2.5, minWidth: 0.5 },
  minor: { stroke: flavor.minor_b, width: 4, minWidth: 0.6 },
  major: { stroke: flavor.major, width: 6, minWidth: 1 },
  highway: { stroke: flavor.highway, width: 7, minWidth: 1.2 },
  rail: { stroke: flavor.railway, width: 1.2, minWidth: 1.2, dash: "5 3" },
};

/**
 * The order in which classes are kept when the budget runs short: what tells a guardian where the
 * victim is comes first, buildings last.
 */
const PRIORITY = [
  "earth",
  "water",
  "highway_casing",
  "highway",
  "major_casing",
  "major",
  "minor_casing",
  "minor",
  "river",
  "labels",
  "park",
  "wood",
  "hospital",
  "service_casing",
  "service",
  "path",
  "stream",
  "industrial",
  "school",
  "scrub",
  "beach",
  "sand",
  "zoo",
  "military",
  "aerodrome",
  "pedestrian",
  "rail",
  "buildings",
];

/** The land use kinds of the tile schema, by the class that draws them. */
const LANDUSE: Record<string, string> = {
  park: "park",
  cemetery: "park",
  national_park: "park",
  protected_area: "park",
  golf_course: "park",
  allotments: "park",
  village_green: "park",
  playground: "park",
  forest: "wood",
  wood: "wood",
  nature_reserve: "wood",
  scrub: "scrub",
  grassland: "scrub",
  grass: "scrub",
  hospital: "hospital",
  industrial: "industrial",
  school: "school",
  university: "school",
  college: "school",
  beach: "beach",
  sand: "sand",
  zoo: "zoo",
  military: "military",
  naval_base: "military",
  airfield: "military",
  aerodrome: "aerodrome",
  pedestrian: "pedestrian",
};

type Props = Record<string, string | number | boolean>;

function roadClass(p: Props): [string, string | null] | null {
  if (p.kind === "highway") return ["highway", "highway_casing"];
  if (p.kind === "major_road") return ["major", "major_casing"];
  if (p.kind === "minor_road")
    return p.kind_detail === "service" ? ["service", "service_casing"] : ["minor", "minor_casing"];
  if (p.kind === "path" || p.kind === "other") return ["path", null];
  if (p.kind === "rail") return ["rail", null];
  return null;
}

type XY = [number, number];

/** A PMTiles archive read by byte ranges from a file. */
class FileSource implements Source {
  constructor(
    private readonly path: string,
    private readonly file: FileHandle,
  ) {}

  getKey(): string {
    return this.path;
  }

  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const data = new Uint8Array(length);
    const { bytesRead } = await this.file.read(data, 0, length, offset);
    return { data: data.buffer.slice(0, bytesRead) };
  }
}

interface OpenPack {
  key: string;
  file: FileHandle;
  tiles: PMTiles;
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north]. */
  bounds: [number, number, number, number];
}

/** A base map as the page draws it: its frame, its SVG group and the nearest places' names. */
export interface BaseMapView {
  frame: Frame;
  svg: string;
  near: string | null;
}

/** A frame's drawing as kept: each class's part with its size in bytes, drawn in PAINTS order. */
interface Drawing {
  parts: Map<string, { svg: string; bytes: number }>;
}

const bytesOf = (s: string) => Buffer.byteLength(s);
const FRAME_OPEN = `<g id="base"><rect width="${W}" height="${H}" fill="${flavor.background}"/><g transform="scale(${1 / Q})" stroke-linecap="round" stroke-linejoin="round">`;
const FRAME_CLOSE = `<text x="${W - 4}" y="${H - 4}" text-anchor="end" font-size="8" fill="${LABEL}">© OpenStreetMap</text></g>`;

/**
 * The SVG group of a drawing in at most `budget` bytes: its classes taken in PRIORITY order while
 * they fit; null when not even the empty frame fits.
 */
function assemble(d: Drawing, budget: number): string | null {
  let left = Math.min(budget, BASE_MAP_BUDGET) - bytesOf(`${FRAME_OPEN}</g>${FRAME_CLOSE}`);
  if (left < 0) return null;
  const kept = new Set<string>();
  for (const cls of PRIORITY) {
    const part = d.parts.get(cls);
    if (part && part.bytes <= left) {
      kept.add(cls);
      left -= part.bytes;
    }
  }
  const shapes = Object.keys(PAINTS)
    .filter((c) => kept.has(c))
    .map((c) => d.parts.get(c)?.svg)
    .join("");
  return `${FRAME_OPEN}${shapes}</g>${kept.has("labels") ? d.parts.get("labels")?.svg : ""}${FRAME_CLOSE}`;
}

/** A small map that forgets the entries used longest ago. */
class Recent<V> {
  private readonly items = new Map<string, V>();
  constructor(private readonly size: number) {}
  get(key: string): V | undefined {
    const v = this.items.get(key);
    if (v !== undefined) {
      this.items.delete(key);
      this.items.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.items.delete(key);
    this.items.set(key, v);
    if (this.items.size > this.size) this.items.delete(this.items.keys().next().value as string);
  }
  clear(): void {
    this.items.clear();
  }
}

const r = Math.round;
const n1 = (v: number) => Math.round(v * 10) / 10;

/** A piece of line or ring as path data: absolute start, then relative steps, in whole numbers. */
function pathData(points: XY[], close: boolean): string {
  let out = `M${r(points[0][0])} ${r(points[0][1])}`;
  let [px, py] = [r(points[0][0]), r(points[0][1])];
  let steps = "";
  for (let i = 1; i < points.length; i++) {
    const [x, y] = [r(points[i][0]), r(points[i][1])];
    const [dx, dy] = [x - px, y - py];
    if (dx === 0 && dy === 0) continue;
    steps += `${steps && dx >= 0 ? " " : ""}${dx}${dy >= 0 ? " " : ""}${dy}`;
    [px, py] = [x, y];
  }
  if (!steps) return "";
  out += `l${steps}`;
  return close ? `${out}z` : out;
}

const simplified = (points: XY[], tolerance: number): XY[] =>
  simplify(
    points.map(([x, y]) => ({ x, y })),
    tolerance,
  ).map((p) => [p.x, p.y]);

interface Label {
  text: string;
  x: number;
  y: number;
  size: number;
  angle: number;
  bold?: boolean;
}

/** The squares a label covers, along its line: a turned label is not taken for its whole box. */
function labelCells(l: Label): number[][] {
  const half = l.text.length * l.size * 0.29 + 1;
  const [c, s] = [Math.cos((l.angle * Math.PI) / 180), Math.sin((l.angle * Math.PI) / 180)];
  const h = l.size * 0.5;
  const cells: number[][] = [];
  for (let d = -half; d <= half + 0.01; d += Math.max(2, Math.min(h, half))) {
    const [x, y] = [l.x + c * d, l.y + s * d];
    cells.push([x - h, y - h, x + h, y + h]);
  }
  return cells;
}

const overlaps = (a: number[], b: number[]) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** The base maps of one pack file. */
export class BaseMaps {
  private pack: Promise<OpenPack | null> | null = null;
  private checked = "";
  private readonly drawings = new Recent<Promise<Drawing | null>>(DRAWINGS_KEPT);
  private readonly tiles = new Recent<Promise<VectorTile | null>>(TILES_KEPT);

  constructor(private readonly path: string) {}

  /** The pack as it is now on disk, or null when there is none (or it is no vector archive). */
  private async current(): Promise<OpenPack | null> {
    const key = await stat(this.path).then(
      (s) => `${s.size}:${s.mtimeMs}`,
      () => "",
    );
    if (key !== this.checked || !this.pack) {
      const old = this.pack;
      this.checked = key;
      this.drawings.clear();
      this.tiles.clear();
      this.pack = key ? this.openPack(key) : Promise.resolve(null);
      old?.then((p) => p?.file.close()).catch(() => {});
    }
    return this.pack;
  }

  private async openPack(key: string): Promise<OpenPack | null> {
    let file: FileHandle | null = null;
    try {
      file = await open(this.path, "r");
      const tiles = new PMTiles(new FileSource(this.path, file));
      const h = await tiles.getHeader();
      if (h.tileType !== TileType.Mvt) throw new Error("not a vector pack");
      return {
        key,
        file,
        tiles,
        minZoom: h.minZoom,
        maxZoom: h.maxZoom,
        bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
      };
    } catch {
      await file?.close().catch(() => {});
      return null;
    }
  }

  private tile(pack: OpenPack, z: number, x: number, y: number): Promise<VectorTile | null> {
    const key = `${z}/${x}/${y}`;
    let t = this.tiles.get(key);
    if (!t) {
      t = pack.tiles
        .getZxy(z, x, y)
        .then((res) => (res ? new VectorTile(new PbfReader(new Uint8Array(res.data))) : null))
        .catch(() => null);
      this.tiles.set(key, t);
    }
    return t;
  }

  /** Whether a readable vector pack is there. */
  async available(): Promise<boolean> {
    return (await this.current().catch(() => null)) !== null;
  }

  /** Closes the pack's file. */
  async close(): Promise<void> {
    const pack = this.pack;
    this.pack = null;
    this.checked = "";
    await pack?.then((p) => p?.file.close()).catch(() => {});
  }

  /**
   * The base map of a trail's frame in at most `budget` bytes, and the places nearest to `last`; null
   * when there is no pack or the frame is outside it. Any failure counts as no pack.
   */
  async view(frame: Frame, lang: Lang, last: LatLng, budget = BASE_MAP_BUDGET): Promise<BaseMapView | null> {
    try {
      const pack = await this.current();
      if (!pack) return null;
      const [drawing, near] = await Promise.all([
        this.drawing(pack, frame, lang),
        this.nearestPlace(pack, last),
      ]);
      const svg = drawing && assemble(drawing, budget);
      return svg ? { frame, svg, near } : null;
    } catch {
      return null;
    }
  }

  /** The same map in at most `budget` bytes, from the kept drawing; null when not even its frame fits. */
  async within(view: BaseMapView, lang: Lang, budget: number): Promise<BaseMapView | null> {
    try {
      const pack = await this.current();
      const drawing = pack && (await this.drawing(pack, view.frame, lang));
      const svg = drawing && assemble(drawing, budget);
      return svg ? { ...view, svg } : null;
    } catch {
      return null;
    }
  }

  /** The frame's drawing, made once by frame and language; null outside the pack. */
  private drawing(pack: OpenPack, frame: Frame, lang: Lang): Promise<Drawing | null> {
    const [west, south, east, north] = pack.bounds;
    const [lng, lat] = [lngAt(frame.x + W / 2, frame.z), latAt(frame.y + H / 2, frame.z)];
    if (lng < west || lng > east || lat < south || lat > north) return Promise.resolve(null);
    const key = `${frame.z}/${frame.x}/${frame.y}/${lang}`;
    let drawing = this.drawings.get(key);
    if (!drawing) {
      drawing = this.draw(pack, frame, lang).catch(() => null);
      this.drawings.set(key, drawing);
    }
    return drawing;
  }

  /** Every class of the frame's map, drawn; null when the pack has no tile there. */
  private async draw(pack: OpenPack, frame: Frame, lang: Lang): Promise<Drawing | null> {
    const tz = Math.max(pack.minZoom, Math.min(frame.z, pack.maxZoom));
    // Frame units per tile of zoom tz.
    const size = TILE_UNITS * 2 ** (frame.z - tz);
    const [x0, x1] = [Math.floor(frame.x / size), Math.floor((frame.x + W) / size)];
    const [y0, y1] = [Math.floor(frame.y / size), Math.floor((frame.y + H) / size)];
    const jobs: Promise<[VectorTile | null, number, number]>[] = [];
    for (let tx = x0; tx <= x1; tx++)
      for (let ty = y0; ty <= y1; ty++) jobs.push(this.tile(pack, tz, tx, ty).then((t) => [t, tx, ty]));
    const tiles = (await Promise.all(jobs)).filter(([t]) => t !== null) as [VectorTile, number, number][];
    if (!tiles.length) return null;

    const paths: Record<string, string[]> = {};
    const add = (cls: string, d: string) => {
      if (!d) return;
      paths[cls] ??= [];
      paths[cls].push(d);
    };
    const streets = new Map<string, { piece: XY[]; length: number; dist: number }>();
    const points: { kind: string; detail: string; name: string; at: XY }[] = [];
    const nameOf = (p: Props) => {
      const v = p[`name:${lang}`] ?? p.name;
      return typeof v === "string" ? v.trim() : "";
    };
    const mid: XY = [(W / 2) * Q, (H / 2) * Q];

    for (const [tile, tx, ty] of tiles) {
      // The tile's own square within the frame (in half units): shapes are cut to it, so that what
      // two tiles both carry in their buffers is drawn once.
      const left = (tx * size - frame.x) * Q;
      const top = (ty * size - frame.y) * Q;
      const cut: [number, number, number, number] = [
        Math.max(left, -8),
        Math.max(top, -8),
        Math.min(left + size * Q, W * Q + 8),
        Math.min(top + size * Q, H * Q + 8),
      ];
      for (const layerName of ["earth", "water", "landuse", "buildings", "roads", "places", "pois"]) {
        const layer = tile.layers[layerName];
        if (!layer) continue;
        const k = (size * Q) / layer.extent;
        for (let i = 0; i < layer.length; i++) {
          const f: VectorTileFeature = layer.feature(i);
          const p = f.properties as Props;
          const rings = f
            .loadGeometry()
            .map((ring) => ring.map((pt): XY => [left + pt.x * k, top + pt.y * k]));
          if (f.type === 1) {
            const at = rings[0]?.[0];
            if (!at || at[0] < 0 || at[0] > W * Q || at[1] < 0 || at[1] > H * Q) continue;
            const name = nameOf(p);
            if (
              layerName === "places" ||
              (layerName === "pois" && (p.kind === "hospital" || p.kind === "police"))
            )
              points.push({ kind: String(p.kind), detail: String(p.kind_detail ?? ""), name, at });
            continue;
          }
          let cls: string | undefined;
          let casing: string | null = null;
          if (layerName === "earth" || layerName === "buildings") cls = layerName;
          else if (layerName === "water")
            cls = f.type === 3 ? "water" : p.kind === "river" || p.kind === "canal" ? "river" : "stream";
          else if (layerName === "landuse") cls = LANDUSE[String(p.kind)];
          else if (layerName === "roads") [cls, casing] = roadClass(p) ?? [undefined, null];
          if (!cls) continue;
          if (f.type === 3) {
            const min = cls === "buildings" ? 4 : 2;
            for (const ring of rings) {
              const clipped = clipPolygon(ring, cut);
              if (clipped.length < 3) continue;
              const xs = clipped.map((q) => q[0]);
              const ys = clipped.map((q) => q[1]);
              if (Math.max(...xs) - Math.min(...xs) < min && Math.max(...ys) - Math.min(...ys) < min)
                continue;
              add(cls, pathData(simplified(clipped, 1), true));
            }
            continue;
          }
          for (const line of rings) {
            for (const piece of clipPolyline(line, cut)) {
              const d = pathData(simplified(piece, 0.8), false);
              add(cls, d);
              if (casing) add(casing, d);
              const name = layerName === "roads" && cls !== "rail" ? nameOf(p) : "";
              if (!name) continue;
              let length = 0;
              let dist = Infinity;
              for (let j = 0; j < piece.length; j++) {
                dist = Math.min(dist, Math.hypot(piece[j][0] - mid[0], piece[j][1] - mid[1]));
                if (j) length += Math.hypot(piece[j][0] - piece[j - 1][0], piece[j][1] - piece[j - 1][1]);
              }
              const known = streets.get(name);
              if (!known || length > known.length)
                streets.set(name, { piece, length, dist: Math.min(dist, known?.dist ?? Infinity) });
              else known.dist = Math.min(known.dist, dist);
            }
          }
        }
      }
    }

    const labels = this.labels(streets, points, frame.z);
    const marks = this.marks(points);
    const parts = new Map<string, { svg: string; bytes: number }>();
    const put = (cls: string, svg: string) => parts.set(cls, { svg, bytes: bytesOf(svg) });
    for (const [cls, paint] of Object.entries(PAINTS)) {
      const d = paths[cls];
      if (!d) continue;
      let attrs = paint.fill ? `fill="${paint.fill}"` : `fill="none" stroke="${paint.stroke}"`;
      if (paint.width) {
        const w = Math.max(paint.minWidth ?? 0, paint.width * 2 ** (frame.z - 16));
        attrs += ` stroke-width="${n1(w * Q)}"`;
      }
      if (paint.dash) attrs += ` stroke-dasharray="${paint.dash.replace(/\d+/g, (v) => String(+v * Q))}"`;
      put(cls, `<path ${attrs} d="${d.join("")}"/>`);
    }
    if (labels || marks) put("labels", marks + labels);
    return { parts };
  }

  /** Hospitals and police posts as small signs. */
  private marks(points: { kind: string; detail: string; at: XY }[]): string {
    return points
      .filter((p) => p.kind === "hospital" || p.kind === "police")
      .map((p) => {
        const [x, y] = [n1(p.at[0] / Q), n1(p.at[1] / Q)];
        if (p.kind === "hospital")
          return `<rect x="${n1(x - 6)}" y="${n1(y - 6)}" width="12" height="12" rx="2" fill="#b91c1c" stroke="#fff"/><path d="M${x} ${n1(y - 4)}v8M${n1(x - 4)} ${y}h8" stroke="#fff" stroke-width="2.5"/>`;
        const letter = p.detail === "gendarmerie" ? "G" : "P";
        return `<circle cx="${x}" cy="${y}" r="6.5" fill="#1d4ed8" stroke="#fff"/><text x="${x}" y="${n1(y + 3.5)}" text-anchor="middle" font-size="10" font-weight="bold" fill="#fff">${letter}</text>`;
      })
      .join("");
  }

  /** The names of the places, signs and nearest streets, where they do not cover each other. */
  private labels(
    streets: Map<string, { piece: XY[]; length: number; dist: number }>,
    points: { kind: string; name: string; at: XY }[],
    z: number,
  ): string {
    const placed: number[][] = [];
    const out: Label[] = [];
    const tryPlace = (l: Label): boolean => {
      const cells = labelCells(l);
      for (const c of cells) {
        if (c[0] < 2 || c[2] > W - 2 || c[1] < 2 || c[3] > H - 2) return false;
        if (placed.some((b) => overlaps(b, c))) return false;
      }
      placed.push(...cells);
      out.push(l);
      return true;
    };
    // The north arrow, the scale bar and the credit keep their corners; signs come first, so that no
    // name covers them.
    placed.push([W - 48, 0, W, 30], [0, H - 24, 110, H], [W - 74, H - 13, W, H]);
    for (const p of points)
      if (p.kind === "hospital" || p.kind === "police")
        placed.push([p.at[0] / Q - 7, p.at[1] / Q - 7, p.at[0] / Q + 7, p.at[1] / Q + 7]);
    // Street names keep off the middle, where the trail is drawn.
    const middle = [W / 2 - 36, H / 2 - 24, W / 2 + 36, H / 2 + 24];
    placed.push(middle);
    const size = z >= 16 ? 11 : 10;
    const nearest = [...streets.entries()].sort((a, b) => a[1].dist - b[1].dist).slice(0, STREET_LABELS);
    const placeStreet = (name: string, piece: XY[]): boolean => {
      // Along one of the street's longest stretches, at the first place where the name fits.
      const stretches = piece
        .slice(1)
        .map((b, j): [XY, XY, number] => [piece[j], b, Math.hypot(b[0] - piece[j][0], b[1] - piece[j][1])])
        .sort((p, q) => q[2] - p[2])
        .slice(0, 3);
      for (const [a, b] of stretches) {
        let angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
        if (angle > 90) angle -= 180;
        if (angle < -90) angle += 180;
        for (const f of [0.5, 0.35, 0.65, 0.2, 0.8, 0.1, 0.9]) {
          const [x, y] = [(a[0] + (b[0] - a[0]) * f) / Q, (a[1] + (b[1] - a[1]) * f) / Q];
          if (tryPlace({ text: name, x, y, size, angle: r(angle) })) return true;
        }
      }
      return false;
    };
    const unplaced = nearest.filter(([name, { piece }]) => !placeStreet(name, piece));
    // Where a name fits nowhere else, over the middle.
    placed.splice(placed.indexOf(middle), 1);
    for (const [name, { piece }] of unplaced) placeStreet(name, piece);
    const places = points
      .filter((p) => p.name && (p.kind === "locality" || p.kind === "neighbourhood"))
      .sort((a, b) => (a.kind === b.kind ? 0 : a.kind === "neighbourhood" ? -1 : 1));
    for (const p of places)
      tryPlace({
        text: p.name,
        x: p.at[0] / Q,
        y: p.at[1] / Q,
        size: p.kind === "locality" ? 14 : 13,
        angle: 0,
        bold: true,
      });
    for (const p of points)
      if (p.name && (p.kind === "hospital" || p.kind === "police"))
        tryPlace({ text: p.name, x: p.at[0] / Q, y: p.at[1] / Q + 15, size: 10, angle: 0 });
    if (!out.length) return "";
    const texts = out
      .map((l) => {
        const [x, y] = [n1(l.x), n1(l.y + l.size * 0.35)];
        const turn = l.angle ? ` transform="rotate(${l.angle} ${n1(l.x)} ${n1(l.y)})"` : "";
        const size = l.size === 11 ? "" : ` font-size="${l.size}"`;
        return `<text x="${x}" y="${y}"${size}${l.bold ? ' font-weight="bold"' : ""}${turn}>${escapeHtml(l.text)}</text>`;
      })
      .join("");
    // The halo is a copy under the names: old browsers draw a stroke over the letters otherwise.
    return (
      `<g font-size="11" text-anchor="middle">` +
      `<g fill="${HALO}" stroke="${HALO}" stroke-width="3" stroke-linejoin="round">${texts}</g>` +
      `<g fill="${LABEL}">${texts}</g></g>`
    );
  }

  /**
   * The nearest neighbourhood (within 2 km) and town (within 30 km, a town or village before a
   * commune) that the pack names, joined as "Analakely, Antananarivo"; null when it names none.
   */
  private async nearestPlace(pack: OpenPack, at: LatLng): Promise<string | null> {
    const around = async (zoom: number, kind: string) => {
      const z = Math.max(pack.minZoom, Math.min(zoom, pack.maxZoom));
      const cx = Math.floor(worldX(at.lng, z) / TILE_UNITS);
      const cy = Math.floor(worldY(at.lat, z) / TILE_UNITS);
      const found: NamedPlace[] = [];
      const jobs: Promise<void>[] = [];
      for (const dx of [-1, 0, 1])
        for (const dy of [-1, 0, 1])
          jobs.push(
            this.tile(pack, z, cx + dx, cy + dy).then((t) => {
              const layer = t?.layers.places;
              if (!layer) return;
              for (let i = 0; i < layer.length; i++) {
                const f = layer.feature(i);
                const p = f.properties as Props;
                if (f.type !== 1 || p.kind !== kind || typeof p.name !== "string") continue;
                const g = f.toGeoJSON(cx + dx, cy + dy, z).geometry;
                if (g.type !== "Point") continue;
                const metres = haversineKm(at.lat, at.lng, g.coordinates[1], g.coordinates[0]) * 1000;
                found.push({ name: p.name, commune: p.kind_detail === "commune", metres });
              }
            }),
          );
      await Promise.all(jobs);
      return found;
    };
    const [locals, towns] = await Promise.all([
      around(NEIGHBOURHOOD_ZOOM, "neighbourhood"),
      around(TOWN_ZOOM, "locality"),
    ]);
    return nearPlaceName(locals, towns);
  }
}
