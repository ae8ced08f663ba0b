// OpenStreetMap data into vector tiles through Debian's tilemaker with our profile
// (tilemaker/process.lua), read back from its MBTiles output by tile id.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
