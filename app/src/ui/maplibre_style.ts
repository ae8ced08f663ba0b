// The two map styles (MapLibre style documents, version 8, as JSON text): the offline style over
// the Madagascar pack with glyphs from local files, and the raster fallback over OpenStreetMap's
// tiles. The offline style's base layers are the Protomaps basemap's light flavour, in the order,
// with the filters and zoom limits of the table below; paints and layouts come from the
// `@protomaps/basemaps` package where it has the same layer, and from its palette otherwise.
// Memo: the last offline style built (by pack path and glyph folder), kept for the process' life.
import { namedFlavor, layers as protomapsLayers } from "@protomaps/basemaps";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { MapService } from "../services/map_service";
import { OfflineMapService } from "../services/offline_map_service";

export const SOURCE = "protomaps";
export const FONT_STACK = "NotoSansRegular";
export const ATTRIBUTION = "© OpenStreetMap";
/** The credit under a map drawn from the pack: every source of its data. */
export const PACK_CREDIT = "© OpenStreetMap · GeoNames · GSHHG";

/** The credit a map shows under its style (JSON text): the pack's sources, or OpenStreetMap's tiles. */
export function mapCredit(style: string | null): string {
  try {
    return style !== null && SOURCE in (JSON.parse(style).sources ?? {}) ? PACK_CREDIT : ATTRIBUTION;
  } catch {
    return ATTRIBUTION;
  }
}

/** Whether a style document (JSON text) draws the installed pack. */
export function isOfflineStyle(style: string): boolean {
  return style.includes('"url":"pmtiles://');
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type StyleLayer = { [key: string]: Json };

type Filter = Json[];

const kindIs = (...kinds: string[]): Filter =>
  kinds.length === 1 ? ["==", ["get", "kind"], kinds[0]] : ["in", ["get", "kind"], ["literal", kinds]];
const detailIs = (d: string): Filter => ["==", ["get", "kind_detail"], d];
const detailIsNot = (d: string): Filter => ["!=", ["get", "kind_detail"], d];
const has = (p: string): Filter => ["has", p];
const lacks = (p: string): Filter => ["!", ["has", p]];
const all = (...f: Filter[]): Filter => ["all", ...f];
const polygons: Filter = ["==", "$type", "Polygon"];

/** [id, type, source layer, filter, minzoom, maxzoom]: the base layers in drawing order. */
type Row = [string, string, string | null, Filter | null, number?, number?];

const plain = all(lacks("is_tunnel"), lacks("is_bridge"));
const majorRoad = all(lacks("is_tunnel"), lacks("is_bridge"), kindIs("major_road"));
const highway = all(lacks("is_tunnel"), lacks("is_bridge"), kindIs("highway"), lacks("is_link"));
const service = all(lacks("is_tunnel"), lacks("is_bridge"), kindIs("minor_road"), detailIs("service"));
const minor = all(lacks("is_tunnel"), lacks("is_bridge"), kindIs("minor_road"), detailIsNot("service"));
const tunnel = (...f: Filter[]) => all(has("is_tunnel"), ...f);
const bridge = (...f: Filter[]) => all(has("is_bridge"), ...f);

const BASE_ROWS: Row[] = [
  ["background", "background", null, null],
  ["earth", "fill", "earth", polygons],
  [
    "landuse_park",
    "fill",
    "landuse",
    kindIs("national_park", "park", "cemetery", "protected_area", "nature_reserve", "forest", "golf_course"),
  ],
  ["landuse_urban_green", "fill", "landuse", kindIs("allotments", "village_green", "playground")],
  ["landuse_hospital", "fill", "landuse", kindIs("hospital")],
  ["landuse_industrial", "fill", "landuse", kindIs("industrial")],
  ["landuse_school", "fill", "landuse", kindIs("school", "university", "college")],
  ["landuse_beach", "fill", "landuse", kindIs("beach")],
  ["landuse_zoo", "fill", "landuse", kindIs("zoo")],
  ["landuse_military", "fill", "landuse", kindIs("military", "naval_base", "airfield")],
  ["landuse_wood", "fill", "landuse", kindIs("wood", "nature_reserve", "forest")],
  ["landuse_scrub", "fill", "landuse", kindIs("scrub", "grassland", "grass")],
  ["landuse_glacier", "fill", "landuse", kindIs("glacier")],
  ["landuse_sand", "fill", "landuse", kindIs("sand")],
  ["landuse_aerodrome", "fill", "landuse", kindIs("aerodrome")],
  ["roads_runway", "line", "roads", detailIs("runway")],
  ["roads_taxiway", "line", "roads", detailIs("taxiway"), 13],
  ["landuse_runway", "fill", "landuse", kindIs("runway", "taxiway")],
  ["water", "fill", "water", polygons],
  ["water_stream", "line", "water", kindIs("stream"), 14],
  ["water_river", "line", "water", kindIs("river"), 9],
  ["landuse_pedestrian", "fill", "landuse", kindIs("pedestrian")],
  ["landuse_pier", "fill", "landuse", kindIs("pier")],
  ["roads_tunnels_other_casing", "line", "roads", tunnel(kindIs("other", "path"))],
  ["roads_tunnels_minor_casing", "line", "roads", tunnel(kindIs("minor_road"))],
  ["roads_tunnels_link_casing", "line", "roads", tunnel(has("is_link"))],
  // The tunnel casings draw tunnels only, like the tunnel layers they sit under.
  ["roads_tunnels_major_casing", "line", "roads", tunnel(lacks("is_bridge"), kindIs("major_road"))],
  [
    "roads_tunnels_highway_casing",
    "line",
    "roads",
    tunnel(lacks("is_bridge"), kindIs("highway"), lacks("is_link")),
  ],
  ["roads_tunnels_other", "line", "roads", tunnel(kindIs("other", "path"))],
  ["roads_tunnels_minor", "line", "roads", tunnel(kindIs("minor_road"))],
  ["roads_tunnels_link", "line", "roads", tunnel(has("is_link"))],
  ["roads_tunnels_major", "line", "roads", tunnel(kindIs("major_road"))],
  ["roads_tunnels_highway", "line", "roads", tunnel(kindIs("highway"), lacks("is_link"))],
  ["buildings", "fill", "buildings", null],
  ["roads_pier", "line", "roads", detailIs("pier")],
  ["roads_minor_service_casing", "line", "roads", service, 13],
  ["roads_minor_casing", "line", "roads", minor],
  ["roads_link_casing", "line", "roads", has("is_link"), 13],
  ["roads_major_casing_late", "line", "roads", majorRoad, 12],
  ["roads_highway_casing_late", "line", "roads", highway, 12],
  ["roads_other", "line", "roads", all(plain, kindIs("other", "path"), detailIsNot("pier"))],
  ["roads_link", "line", "roads", has("is_link")],
  ["roads_minor_service", "line", "roads", service],
  ["roads_minor", "line", "roads", minor],
  ["roads_major_casing_early", "line", "roads", majorRoad, undefined, 12],
  ["roads_major", "line", "roads", majorRoad],
  ["roads_highway_casing_early", "line", "roads", highway, undefined, 12],
  ["roads_highway", "line", "roads", highway],
  ["roads_rail", "line", "roads", kindIs("rail")],
  ["boundaries_country", "line", "boundaries", ["<=", ["get", "kind_detail"], 2]],
  ["boundaries", "line", "boundaries", [">", ["get", "kind_detail"], 2]],
  ["roads_bridges_other_casing", "line", "roads", bridge(kindIs("other", "path")), 12],
  ["roads_bridges_link_casing", "line", "roads", bridge(has("is_link")), 12],
  ["roads_bridges_minor_casing", "line", "roads", bridge(kindIs("minor_road")), 12],
  ["roads_bridges_major_casing", "line", "roads", bridge(kindIs("major_road")), 12],
  ["roads_bridges_other", "line", "roads", bridge(kindIs("other", "path")), 12],
  ["roads_bridges_minor", "line", "roads", bridge(kindIs("minor_road")), 12],
  ["roads_bridges_link", "line", "roads", bridge(has("is_link")), 12],
  ["roads_bridges_major", "line", "roads", bridge(kindIs("major_road")), 12],
  ["roads_bridges_highway_casing", "line", "roads", bridge(kindIs("highway"), lacks("is_link")), 12],
  ["roads_bridges_highway", "line", "roads", bridge(kindIs("highway"), lacks("is_link"))],
  ["water_waterway_label", "symbol", "water", kindIs("river", "stream"), 13],
  ["roads_labels_minor", "symbol", "roads", kindIs("minor_road", "other", "path"), 15],
  ["water_label_ocean", "symbol", "water", kindIs("sea", "ocean", "lake", "water", "bay", "strait", "fjord")],
  ["water_label_lakes", "symbol", "water", kindIs("lake", "water")],
  ["roads_labels_major", "symbol", "roads", kindIs("highway", "major_road"), 11],
  [
    "pois",
    "symbol",
    "pois",
    all(kindIs("beach", "forest", "marina", "park", "peak", "zoo"), [
      ">=",
      ["zoom"],
      ["+", ["get", "min_zoom"], 0],
    ]),
  ],
  ["places_subplace", "symbol", "places", kindIs("neighbourhood")],
  ["places_locality", "symbol", "places", kindIs("locality")],
  ["places_region", "symbol", "places", kindIs("region")],
  ["places_country", "symbol", "places", kindIs("country")],
];

const flavor = namedFlavor("light");

/** Paints for the layers that the current basemap package no longer has. */
const EXTRA_PAINT: Record<string, StyleLayer> = {
  landuse_military: { "fill-color": flavor.military },
  landuse_wood: {
    "fill-color": ["interpolate", ["linear"], ["zoom"], 6, flavor.wood_a, 8, flavor.wood_b],
  },
  landuse_scrub: {
    "fill-color": ["interpolate", ["linear"], ["zoom"], 6, flavor.scrub_a, 8, flavor.scrub_b],
  },
  landuse_glacier: { "fill-color": flavor.glacier },
  landuse_sand: { "fill-color": flavor.sand },
};

/** The base layers: the table's structure with the package's paint and layout values. */
function baseLayers(): StyleLayer[] {
  const pkg = new Map<string, StyleLayer>();
  for (const l of protomapsLayers(SOURCE, flavor, { lang: "fr" }) as unknown as StyleLayer[]) {
    pkg.set(l.id as string, l);
  }
  return BASE_ROWS.map(([id, type, sourceLayer, filter, minzoom, maxzoom]) => {
    const from = pkg.get(id);
    const layer: StyleLayer = { id, type };
    if (sourceLayer !== null) {
      layer.source = SOURCE;
      layer["source-layer"] = sourceLayer;
    }
    if (filter !== null) layer.filter = filter;
    if (minzoom !== undefined) layer.minzoom = minzoom;
    if (maxzoom !== undefined) layer.maxzoom = maxzoom;
    if (from?.layout !== undefined) layer.layout = from.layout;
    layer.paint = from?.paint ?? EXTRA_PAINT[id] ?? {};
    return layer;
  });
}

let _base: StyleLayer[] | null = null;

/** The 71 base layers, before patching (made once). */
export function basemapLayers(): readonly StyleLayer[] {
  _base ??= baseLayers();
  return _base;
}

const NAME: Json = ["coalesce", ["get", "name"], ["get", "name:en"], ["get", "name:latin"]];

/** The languages whose names the pack carries beside the local one ("name:fr", "name:mg"). */
export type LabelLanguage = "fr" | "mg";

/** The label text: the name in `language` where the feature has one, else its own name. */
export function labelName(language?: LabelLanguage): Json {
  return language === undefined
    ? NAME
    : ["coalesce", ["get", `name:${language}`], ...(NAME as Json[]).slice(1)];
}

/**
 * A new list of the base layers whose labels read the feature's own name (or its name in
 * `language` where it has one, "Tananarive" in French) in the local font.
 */
export function _patchLayers(
  base: readonly StyleLayer[] = basemapLayers(),
  language?: LabelLanguage,
): StyleLayer[] {
  const name = labelName(language);
  return base.map((layer) => {
    const copy: StyleLayer = { ...layer };
    const layout = copy.layout;
    if (typeof layout === "object" && layout !== null && !Array.isArray(layout)) {
      const l = { ...layout };
      if ("text-field" in l) l["text-field"] = name;
      if ("text-font" in l) l["text-font"] = [FONT_STACK];
      copy.layout = l;
    }
    return copy;
  });
}

let _poi: StyleLayer | null = null;

/** The label layer for points of interest, drawn last (made once). */
export function _poiLabelLayer(): StyleLayer {
  _poi ??= {
    id: "soraven-pois-labels",
    type: "symbol",
    source: SOURCE,
    "source-layer": "pois",
    minzoom: 15,
    filter: ["all", ["has", "name"], ["!=", ["get", "kind"], "administrative"]],
    layout: {
      "text-field": NAME,
      "text-font": [FONT_STACK],
      "text-size": 11,
      "text-max-width": 7,
      "text-anchor": "top",
      "text-offset": [0, 0.6],
      "text-optional": true,
    },
    paint: {
      "text-color": "#3d5a54",
      "text-halo-color": "#ffffff",
      "text-halo-width": 1.4,
      "text-halo-blur": 0.5,
    },
  };
  return _poi;
}

let _memo: { key: string; text: string } | null = null;

/**
 * The offline style over the pack at `packPath`, with glyphs below `glyphFolder` (both plain paths);
 * with `language`, place labels in that language where the pack has the name.
 */
export function buildOfflineStyle(glyphFolder: string, packPath: string, language?: LabelLanguage): string {
  const key = `${packPath}|${glyphFolder}${language === undefined ? "" : `|${language}`}`;
  if (_memo?.key === key) return _memo.text;
  const style = {
    version: 8,
    name: "Soraven Madagascar",
    glyphs: `file://${glyphFolder}/{fontstack}/{range}.pbf`,
    sources: {
      [SOURCE]: { type: "vector", url: `pmtiles://file://${packPath}`, attribution: ATTRIBUTION },
    },
    layers: [..._patchLayers(basemapLayers(), language), _poiLabelLayer()],
  };
  _memo = { key, text: JSON.stringify(style) };
  return _memo.text;
}

/** The style over OpenStreetMap's raster tiles, for when the pack is absent or unusable. */
export function rasterFallbackStyle(tileUrl: string = AppConfig.tileUrl): string {
  return JSON.stringify({
    version: 8,
    sources: {
      osm: { type: "raster", tiles: [`${tileUrl}/{z}/{x}/{y}.png`], tileSize: 256, attribution: ATTRIBUTION },
    },
    layers: [{ id: "osm", type: "raster", source: "osm" }],
  });
}

/** What the last look at the pack found: for which service, at which of its pack's changes. */
let looked: { svc: OfflineMapService; changes: number; usable: Promise<boolean> } | null = null;

/**
 * Whether the pack is there and decodes (beyond the size and the magic: a damaged pack would draw
 * an empty map). Looked at once for each state of the pack; the glyph files are made ready while
 * the pack is read.
 */
function packUsable(svc: OfflineMapService): Promise<boolean> {
  const changes = svc.packChanges;
  if (looked?.svc !== svc || looked.changes !== changes) {
    const usable = (async () => {
      if (!(await svc.isAvailable())) return false;
      svc.prepareGlyphs().catch(() => {});
      return MapService.instance.packReadable(await svc.packPath());
    })();
    looked = { svc, changes, usable };
  }
  return looked.usable;
}

/** The style a map screen draws with: the offline one when the pack is usable, else the raster one. */
export async function prepareMapStyle(svc: OfflineMapService = OfflineMapService.instance): Promise<string> {
  try {
    if (await packUsable(svc)) {
      const language = I18n.locale.value === "fr" ? "fr" : "mg";
      return buildOfflineStyle(await svc.prepareGlyphs(), await svc.packPath(), language);
    }
  } catch {
    // Any failure of the offline branch keeps the online tiles.
  }
  return rasterFallbackStyle();
}
