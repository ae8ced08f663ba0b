/*
 * Checks the offline and raster map styles by parsing their JSON text, and the choice between them
 * through an OfflineMapService on a fake platform. The style module keeps state between tests: the
 * base layers, the POI layer, the last offline text and the last look at a pack. Tests of the
 * choice therefore take a service from resetForTests and put the files a case needs into the fake
 * platform before asking. Parts that need the real pack read it from disk and are left out when it
 * is not there.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../core/config";
import { installFakePlatform } from "../platform/fake";
import { OfflineMapService } from "../services/offline_map_service";
import {
  _patchLayers,
  _poiLabelLayer,
  basemapLayers,
  buildOfflineStyle,
  isOfflineStyle,
  mapCredit,
  PACK_CREDIT,
  prepareMapStyle,
  rasterFallbackStyle,
  type StyleLayer,
} from "./maplibre_style";

// Built by `npm run map:pack`; joined by hand, since the bundler rewrites `new URL(…, import.meta.url)`.
const PACK = join(dirname(fileURLToPath(import.meta.url)), "../../../server/.data/maps/madagascar.pmtiles");

describe("buildOfflineStyle", () => {
  const text = buildOfflineStyle("/data/x/glyphs", "/data/x/madagascar.pmtiles");
  const style = JSON.parse(text);

  it("is a valid style with the pack as its source and the local glyph template", () => {
    expect(Object.keys(style)).toEqual(["version", "name", "glyphs", "sources", "layers"]);
    expect(style.glyphs).toBe("file:///data/x/glyphs/{fontstack}/{range}.pbf");
    expect(style.sources).toEqual({
      protomaps: {
        type: "vector",
        url: "pmtiles://file:///data/x/madagascar.pmtiles",
        attribution: "© OpenStreetMap",
      },
    });
    expect(text).not.toMatch(/\s"|":\s/);
    expect(validateStyleMin(style)).toEqual([]);
  });

  it("draws 71 base layers in the table's order, then the POI labels", () => {
    const ids: string[] = style.layers.map((l: StyleLayer) => l.id);
    expect(ids).toHaveLength(72);
    expect(new Set(ids).size).toBe(72);
    expect(ids.slice(0, 3)).toEqual(["background", "earth", "landuse_park"]);
    expect(ids.indexOf("water")).toBe(18);
    // Positions count from 0, and later layers are painted over earlier ones: buildings at 33
    // cover the tunnels (23 to 32) and lie under the road layers that follow, while the country
    // border at 49 lies above those but under the bridges, which start at 51.
    expect(ids.indexOf("buildings")).toBe(33);
    expect(ids.indexOf("boundaries_country")).toBe(49);
    expect(ids.slice(61, 72)).toEqual([
      "water_waterway_label",
      "roads_labels_minor",
      "water_label_ocean",
      "water_label_lakes",
      "roads_labels_major",
      "pois",
      "places_subplace",
      "places_locality",
      "places_region",
      "places_country",
      "soraven-pois-labels",
    ]);
    for (const l of style.layers.slice(1)) expect(l.source).toBe("protomaps");
    expect(style.layers[0].source).toBeUndefined();
  });

  it("labels every layer with the feature's own name in the one local font", () => {
    const labelled = style.layers.filter((l: StyleLayer) => l.type === "symbol");
    expect(labelled.length).toBe(11);
    for (const l of labelled) {
      // Patching swaps a key and never adds one, so a layer whose package layout lacks the key is
      // passed over here.
      if (l.layout["text-field"] !== undefined) {
        expect(l.layout["text-field"]).toEqual([
          "coalesce",
          ["get", "name"],
          ["get", "name:en"],
          ["get", "name:latin"],
        ]);
      }
      if (l.layout["text-font"] !== undefined) expect(l.layout["text-font"]).toEqual(["NotoSansRegular"]);
    }
  });

  it("answers the memo for the same paths and rebuilds for another pack", () => {
    expect(buildOfflineStyle("/data/x/glyphs", "/data/x/madagascar.pmtiles")).toBe(text);
    const other = buildOfflineStyle("/data/x/glyphs", "/sd/madagascar.pmtiles");
    expect(JSON.parse(other).sources.protomaps.url).toBe("pmtiles://file:///sd/madagascar.pmtiles");
    expect(buildOfflineStyle("/data/x/glyphs", "/sd/madagascar.pmtiles")).toBe(other);
  });
});

describe("_patchLayers and _poiLabelLayer", () => {
  it("replaces only the keys a layout has, copies the rest, and leaves the base untouched", () => {
    const base: StyleLayer[] = [
      { id: "a", type: "symbol", layout: { "text-field": ["get", "name:fr"], "text-size": 12 } },
      { id: "b", type: "symbol", layout: { "text-font": ["Noto Sans Medium"] } },
      { id: "c", type: "fill", paint: { "fill-color": "#fff" } },
    ];
    const [a, b, c] = _patchLayers(base);
    expect(a.layout).toEqual({
      "text-field": ["coalesce", ["get", "name"], ["get", "name:en"], ["get", "name:latin"]],
      "text-size": 12,
    });
    expect(b.layout).toEqual({ "text-font": ["NotoSansRegular"] });
    expect(c).toEqual(base[2]);
    // _patchLayers spreads the layout as well as the layer; spreading the layer alone would write
    // into the base list, which basemapLayers hands to every caller.
    expect(base[0].layout).toEqual({ "text-field": ["get", "name:fr"], "text-size": 12 });
  });

  // The coalesce expression takes the first name that is present. With a language, its name goes
  // in front and the plain list follows as the fallback: a place without name:mg still shows its
  // name.
  it.each<[string, "fr" | "mg" | undefined, unknown]>([
    [
      "without a language: the own name",
      undefined,
      ["coalesce", ["get", "name"], ["get", "name:en"], ["get", "name:latin"]],
    ],
    [
      "in French: the French name first",
      "fr",
      ["coalesce", ["get", "name:fr"], ["get", "name"], ["get", "name:en"], ["get", "name:latin"]],
    ],
    [
      "in Malagasy: the Malagasy name first",
      "mg",
      ["coalesce", ["get", "name:mg"], ["get", "name"], ["get", "name:en"], ["get", "name:latin"]],
    ],
  ])("labels %s", (_name, language, field) => {
    const [a] = _patchLayers([{ id: "a", type: "symbol", layout: { "text-field": "x" } }], language);
    expect(a.layout).toEqual({ "text-field": field });
    // The language is part of the memo key, /p.pmtiles|/g|fr against /p.pmtiles|/g, so the three
    // rows cannot be served each other's style.
    const style = JSON.parse(buildOfflineStyle("/g", "/p.pmtiles", language));
    const locality = style.layers.find((l: StyleLayer) => l.id === "places_locality");
    expect(locality.layout["text-field"]).toEqual(field);
  });

  it("keeps the basemap's layouts for the label layers and its paints everywhere", () => {
    const base = basemapLayers();
    expect(base).toHaveLength(71);
    // Layers that the package lacks take their paint from EXTRA_PAINT, or an empty object when
    // that has none either, so paint is never undefined.
    for (const l of base) expect(l.paint).toBeTypeOf("object");
    const locality = base.find((l) => l.id === "places_locality");
    expect(JSON.stringify(locality?.layout)).toContain("townspot");
  });

  it("the POI label layer is made once and read from the pois layer from zoom 15", () => {
    expect(_poiLabelLayer()).toBe(_poiLabelLayer());
    expect(_poiLabelLayer()).toMatchObject({
      id: "soraven-pois-labels",
      "source-layer": "pois",
      minzoom: 15,
    });
  });
});

describe("rasterFallbackStyle and prepareMapStyle", () => {
  it("the raster style reads the tile server's standard tiles", () => {
    expect(JSON.parse(rasterFallbackStyle())).toEqual({
      version: 8,
      sources: {
        osm: {
          type: "raster",
          tiles: [`${AppConfig.tileUrl}/{z}/{x}/{y}.png`],
          tileSize: 256,
          attribution: "© OpenStreetMap",
        },
      },
      layers: [{ id: "osm", type: "raster", source: "osm" }],
    });
  });

  it("falls back to the raster style without a pack, with a damaged one, or without glyphs", async () => {
    let plat = installFakePlatform();
    let svc = OfflineMapService.resetForTests();
    // Reads plat when called, so after the reassignment below it fills the new platform, not the
    // first one.
    const glyphs = () => {
      for (const r of ["0-255", "256-511", "8192-8447"]) {
        plat.files.assets.set(`assets/glyphs/NotoSansRegular/${r}.pbf`, new Uint8Array([1]));
      }
    };
    expect(await prepareMapStyle(svc)).toBe(rasterFallbackStyle());
    // The magic with garbage behind it, found at the next start.
    const garbage = new Uint8Array(2_000_000).fill(0x5a);
    // Writes 8 bytes at offset 0, which leaves 1,999,992 bytes of 0x5a behind a correct start. The
    // glyphs are added as well, so that missing ones cannot be the cause of the fallback.
    garbage.set(new TextEncoder().encode("PMTiles\x03"));
    plat.files.files.set("/support/madagascar.pmtiles", garbage);
    glyphs();
    svc = OfflineMapService.resetForTests();
    await svc.init();
    expect(await prepareMapStyle(svc)).toBe(rasterFallbackStyle());
    // The real pack (built by `npm run map:pack`) on another telephone, first without glyph assets.
    if (!existsSync(PACK)) return;
    plat = installFakePlatform();
    svc = OfflineMapService.resetForTests();
    plat.files.files.set("/support/madagascar.pmtiles", new Uint8Array(readFileSync(PACK)));
    // packUsable swallows a failure of its early prepareGlyphs call; such a failure counts when
    // prepareMapStyle awaits the call again, and its catch then leads to the raster style.
    expect(await prepareMapStyle(svc)).toBe(rasterFallbackStyle());
    glyphs();
    // Glyphs are asked for on each usable answer, not once per look at the pack, so the same
    // service can turn to the offline style once they exist.
    expect(JSON.parse(await prepareMapStyle(svc)).glyphs).toBe(
      "file:///support/glyphs/{fontstack}/{range}.pbf",
    );
  });

  it.skipIf(!existsSync(PACK))("looks into the pack once until the pack changes", async () => {
    const plat = installFakePlatform();
    for (const r of ["0-255", "256-511", "8192-8447"]) {
      plat.files.assets.set(`assets/glyphs/NotoSansRegular/${r}.pbf`, new Uint8Array([1]));
    }
    plat.files.files.set("/support/madagascar.pmtiles", new Uint8Array(readFileSync(PACK)));
    const svc = OfflineMapService.resetForTests();
    await svc.init();
    // Counts reads from here on, after init, by wrapping the fake's method; bind keeps its this
    // when it is called as a plain function.
    let reads = 0;
    const readRange = plat.files.readRange.bind(plat.files);
    plat.files.readRange = (path, offset, length) => {
      reads++;
      return readRange(path, offset, length);
    };
    const offline = await prepareMapStyle(svc);
    expect(isOfflineStyle(offline)).toBe(true);
    const looked = reads;
    // Without this, the later comparison would also hold for a counter that never ran, as 0 equals
    // 0.
    expect(looked).toBeGreaterThan(0);
    // Opened again: the same answer without reading the pack.
    expect(await prepareMapStyle(svc)).toBe(offline);
    expect(reads).toBe(looked);
    // The remembered answer belongs to one value of packChanges; after the deletion it must not be
    // used again, or the map would point at a file that is gone.
    await svc.delete();
    expect(await prepareMapStyle(svc)).toBe(rasterFallbackStyle());
  });
});

describe("mapCredit", () => {
  // The credit follows from the source names: the pack style has protomaps, the raster one osm.
  // Null is caught before parsing, and a lone brace makes JSON.parse throw, which ends in the
  // OpenStreetMap credit.
  it.each<[string, string | null, string]>([
    [
      "a map of the pack credits every source of its data",
      buildOfflineStyle("/g", "/p.pmtiles"),
      PACK_CREDIT,
    ],
    ["online tiles credit OpenStreetMap", rasterFallbackStyle(), "© OpenStreetMap"],
    ["no style yet", null, "© OpenStreetMap"],
    ["a style that does not parse", "{", "© OpenStreetMap"],
  ])("%s", (_name, style, credit) => {
    expect(mapCredit(style)).toBe(credit);
  });
});
