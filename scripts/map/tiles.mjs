// Cuts the pack's own layers into vector tiles with geojson-vt and merges into them the tiles
// that tilemaker made from OpenStreetMap (the same tile gets the layers of both; a layer that both
// have gets the features of both).
import { createRequire } from "node:module";
import { gunzipSync, gzipSync } from "node:zlib";
import GeoJSONVT from "geojson-vt";
import vtpbf from "vt-pbf";
import { zxyToTileId } from "./pmtiles.mjs";

const require = createRequire(import.meta.url);
// The tile decoder and protocol-buffer reader that vt-pbf is written against.
const fromVtPbf = createRequire(require.resolve("vt-pbf"));
const Pbf = fromVtPbf("pbf");
const { VectorTile } = fromVtPbf("@mapbox/vector-tile");

export const MAX_ZOOM = 14;
/** Down to this zoom every tile of the bounds is cut; past it only those under a tile with content. */
const FULL_UNTIL = 7;
const EXTENT = 4096;

const lngToX = (lng, z) => Math.floor(((lng + 180) / 360) * 2 ** z);
const latToY = (lat, z) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

const fullSquare = (ring) => ring.every(([x, y]) => (x === -64 || x === 4160) && (y === -64 || y === 4160));

/**
 * Whether a cut polygon covers nothing: every ring is the whole tile, as many holes as outer rings
 * (the sea over a tile inside the island is the tile's square with the same square as its hole).
 */
const empty = (f) => f.type === 3 && f.geometry.length % 2 === 0 && f.geometry.every(fullSquare);

/** Whether a cut tile is one polygon covering the whole tile (open sea or inland), with nothing else. */
function uniform(content) {
  const names = Object.keys(content);
  if (names.length !== 1 || (names[0] !== "earth" && names[0] !== "water")) return false;
  const feats = content[names[0]].features;
  if (feats.length !== 1 || feats[0].type !== 3 || feats[0].geometry.length !== 1) return false;
  return fullSquare(feats[0].geometry[0]);
}

const unzip = (bytes) => (bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes);

/** One tile with the layers of both tiles (raw tile bytes in, raw tile bytes out). */
export function mergeTiles(a, b) {
  const ta = new VectorTile(new Pbf(a));
  const tb = new VectorTile(new Pbf(b));
  const layers = {};
  for (const t of [ta, tb]) {
    for (const [name, layer] of Object.entries(t.layers)) {
      if (layer.extent !== EXTENT)
        throw new Error(`layer ${name}: extent ${layer.extent}, expected ${EXTENT}`);
      const parts = layers[name]?.parts ?? [];
      parts.push(layer);
      layers[name] = {
        parts,
        name,
        version: 2,
        extent: EXTENT,
        length: parts.reduce((n, p) => n + p.length, 0),
        feature(i) {
          let at = i;
          for (const p of this.parts) {
            if (at < p.length) return p.feature(at);
            at -= p.length;
          }
          throw new RangeError(`feature ${i}`);
        },
      };
    }
  }
  return Buffer.from(vtpbf.fromVectorTileJs({ layers }));
}

/**
 * Every tile from zoom 0 to MAX_ZOOM over `bounds`, as [tileId, gzipped tile] sorted by tile id.
 * Past FULL_UNTIL only the children of tiles with content are cut, and a tile that is all sea or all
 * land hands its bytes to its children unchanged. `extra` (tile id to tile bytes, gzipped or not)
 * is merged into the tiles at the same place; its tiles outside the cut ones are added as they are.
 */
export function buildTiles(layers, bounds, extra = new Map()) {
  const indexes = Object.entries(layers).map(([name, features]) => [
    name,
    new GeoJSONVT(
      { type: "FeatureCollection", features },
      { maxZoom: MAX_ZOOM, indexMaxZoom: 5, tolerance: 2, extent: EXTENT, buffer: 64 },
    ),
  ]);
  const cut = (z, x, y) => {
    const content = {};
    // Features that show only from a deeper zoom: their tiles must be cut, not inherited.
    let later = false;
    for (const [name, index] of indexes) {
      const tile = index.getTile(z, x, y);
      if (!tile) continue;
      later ||= tile.features.some((f) => (f.tags.min_zoom ?? 0) > z);
      const features = tile.features.filter((f) => (f.tags.min_zoom ?? 0) <= z && !empty(f));
      if (features.length > 0) content[name] = { ...tile, features };
    }
    if (Object.keys(content).length === 0 && !later) return null;
    const raw = Buffer.from(vtpbf.fromGeojsonVt(content, { version: 2, extent: EXTENT }));
    return { raw, bytes: gzipSync(raw), uniform: !later && uniform(content) };
  };
  const tiles = [];
  const merged = new Set();
  let level = [];
  for (let z = 0; z <= MAX_ZOOM; z++) {
    const next = [];
    const keep = (x, y, t) => {
      if (!t) return;
      next.push({ ...t, x, y });
      const id = zxyToTileId(z, x, y);
      const other = extra.get(id);
      if (other) {
        merged.add(id);
        tiles.push([id, gzipSync(mergeTiles(t.raw, unzip(other)))]);
      } else tiles.push([id, t.bytes]);
    };
    if (z <= FULL_UNTIL) {
      const [x0, x1] = [lngToX(bounds[0], z), lngToX(bounds[2], z)];
      const [y0, y1] = [latToY(bounds[3], z), latToY(bounds[1], z)];
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keep(x, y, cut(z, x, y));
    } else {
      for (const parent of level) {
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const [x, y] = [parent.x * 2 + dx, parent.y * 2 + dy];
          keep(x, y, parent.uniform ? parent : cut(z, x, y));
        }
      }
    }
    level = next;
  }
  for (const [id, bytes] of extra) {
    if (!merged.has(id)) tiles.push([id, bytes[0] === 0x1f ? bytes : gzipSync(bytes)]);
  }
  return tiles.sort((a, b) => a[0] - b[0]);
}
