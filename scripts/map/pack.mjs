// Builds the Madagascar map pack: vector tiles in the Protomaps basemap schema, zoom 0 to 14,
// written as a PMTiles version 3 archive. Land, sea, lakes and rivers from GSHHG; the country, its
// regions, districts and towns from GeoNames; and, when an OpenStreetMap extract is given, roads,
// streets, neighbourhoods, points of interest, land use and buildings through tilemaker.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { BOUNDS, CENTER, packLayers, tileAlignedBounds } from "./layers.mjs";
import { osmAdminPlaces, osmTiles } from "./osm.mjs";
import { buildArchive } from "./pmtiles.mjs";
import { ensureMapTools } from "./system.mjs";
import { buildTiles, MAX_ZOOM } from "./tiles.mjs";

export const ATTRIBUTION_BASE = "GSHHG (LGPL); GeoNames (CC BY 4.0)";
export const ATTRIBUTION_OSM = "© OpenStreetMap contributors (ODbL)";

const LAYERS = ["earth", "water", "places"];
const OSM_LAYERS = ["roads", "landuse", "buildings", "pois"];

/**
 * Writes the pack to `out`; with `osm` (an .osm.pbf extract) the OpenStreetMap layers are in it too.
 * Answers the number of tiles, the archive's size in bytes and the time taken in milliseconds.
 */
export function buildPack({ out, osm } = {}) {
  ensureMapTools();
  const started = Date.now();
  const bounds = tileAlignedBounds();
  const extra = osm ? osmTiles(osm, bounds) : new Map();
  const layers = packLayers();
  if (osm) layers.places.push(...osmAdminPlaces(osm));
  const tiles = buildTiles(layers, bounds, extra);
  const layerIds = osm ? [...LAYERS, ...OSM_LAYERS] : LAYERS;
  const archive = buildArchive(tiles, {
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    bounds,
    center: CENTER,
    centerZoom: 6,
    metadata: {
      name: "Soraven Madagascar",
      format: "pbf",
      bounds: BOUNDS,
      attribution: osm ? `${ATTRIBUTION_OSM}; ${ATTRIBUTION_BASE}` : ATTRIBUTION_BASE,
      vector_layers: layerIds.map((id) => ({ id, fields: {}, minzoom: 0, maxzoom: MAX_ZOOM })),
    },
  });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(`${out}.tmp`, archive);
  renameSync(`${out}.tmp`, out);
  return { tiles: tiles.length, bytes: archive.length, ms: Date.now() - started };
}
