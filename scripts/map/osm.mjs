// OpenStreetMap data into vector tiles through Debian's tilemaker with our profile
// (tilemaker/process.lua), read back from its MBTiles output by tile id.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import polylabel from "polylabel";
import { zxyToTileId } from "./pmtiles.mjs";

const require = createRequire(import.meta.url);
const here = new URL(".", import.meta.url).pathname;
export const TILEMAKER_CONFIG = join(here, "tilemaker", "config.json");
export const TILEMAKER_PROFILE = join(here, "tilemaker", "process.lua");

/** Converts an OSM XML file into an .osm.pbf file with osmium. */
export function osmXmlToPbf(xml, pbf) {
  execFileSync("osmium", ["cat", "--overwrite", "-o", pbf, xml], { stdio: "pipe" });
}

/** Runs tilemaker over an .osm.pbf extract inside `bounds`; answers its tiles by tile id (gzipped). */
export function osmTiles(extract, bounds) {
  const dir = mkdtempSync(join(tmpdir(), "soraven-tilemaker-"));
  try {
    const mbtiles = join(dir, "osm.mbtiles");
    execFileSync(
      "tilemaker",
      [
        "--input",
        extract,
        "--output",
        mbtiles,
        "--config",
        TILEMAKER_CONFIG,
        "--process",
        TILEMAKER_PROFILE,
        "--bbox",
        bounds.join(","),
        "--store",
        join(dir, "store"),
      ],
      { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 },
    );
    return readMbtiles(mbtiles);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The tiles of an MBTiles file (rows in TMS order) by PMTiles tile id. */
export function readMbtiles(file) {
  const Database = require("better-sqlite3");
  const db = new Database(file, { readonly: true });
  try {
    const tiles = new Map();
    for (const row of db
      .prepare("SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles")
      .iterate()) {
      const z = row.zoom_level;
      const y = 2 ** z - 1 - row.tile_row;
      tiles.set(zxyToTileId(z, row.tile_column, y), row.tile_data);
    }
    return tiles;
  } finally {
    db.close();
  }
}

/** Administrative levels labelled as places: communes and fokontany. */
const ADMIN_PLACES = {
  8: { kind: "locality", kind_detail: "commune", min_zoom: 11 },
  10: { kind: "neighbourhood", kind_detail: "fokontany", min_zoom: 13 },
};

/**
 * The communes and fokontany of an extract (boundary relations, which tilemaker does not assemble)
 * as place points at the inside point farthest from their edges, through osmium's area export.
 */
export function osmAdminPlaces(extract) {
  const dir = mkdtempSync(join(tmpdir(), "soraven-osm-admin-"));
  try {
    const admin = join(dir, "admin.osm.pbf");
    const areas = join(dir, "admin.geojsonseq");
    execFileSync(
      "osmium",
      ["tags-filter", "--overwrite", extract, "r/boundary=administrative", "-o", admin],
      {
        stdio: "pipe",
      },
    );
    execFileSync(
      "osmium",
      ["export", "--overwrite", admin, "-f", "geojsonseq", "--geometry-types=polygon", "-o", areas],
      { stdio: "pipe" },
    );
    const places = [];
    // GeoJSON text sequence: each feature after a record separator (U+001E), one a line.
    for (const line of readFileSync(areas, "utf8").split(String.fromCharCode(30)).join("\n").split("\n")) {
      if (line.trim() === "") continue;
      const area = JSON.parse(line);
      const level = ADMIN_PLACES[Number(area.properties?.admin_level)];
      const name = area.properties?.name;
      if (!level || typeof name !== "string" || name.trim() === "") continue;
      const polygons =
        area.geometry.type === "Polygon" ? [area.geometry.coordinates] : area.geometry.coordinates;
      const largest = polygons.reduce((a, b) => (ringArea(b[0]) > ringArea(a[0]) ? b : a));
      const at = polylabel(largest, 0.0001);
      const properties = { ...level, name: name.trim() };
      for (const lang of ["fr", "mg", "en"]) {
        const v = area.properties[`name:${lang}`];
        if (typeof v === "string" && v.trim() !== "") properties[`name:${lang}`] = v.trim();
      }
      places.push({ type: "Feature", geometry: { type: "Point", coordinates: [at[0], at[1]] }, properties });
    }
    return places;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function ringArea(ring) {
  let a = 0;
  for (let i = 1; i < ring.length; i++) a += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
  return Math.abs(a / 2);
}
