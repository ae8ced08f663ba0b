// Builds the Madagascar map pack (see scripts/map/pack.mjs for what goes in).
//
//   node scripts/build-map-pack.mjs [out] [--osm <extract.osm.pbf>]
//     out: default server/.data/maps/madagascar.pmtiles
//     --osm: an OpenStreetMap extract of Madagascar; without it the pack has land, water and
//            places only (the pack the test suite and the benchmarks use).
//
// Without --osm the archive is rebuilt only when it is missing or older than the builder's files.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildPack } from "./map/pack.mjs";

const root = new URL("..", import.meta.url).pathname;
export const DEFAULT_PACK = join(root, "server", ".data", "maps", "madagascar.pmtiles");

/** The newest modification time among the builder's own files. */
function builderTime() {
  const dir = join(root, "scripts", "map");
  const files = [
    new URL(import.meta.url).pathname,
    ...readdirSync(dir, { recursive: true }).map((f) => join(dir, String(f))),
  ];
  return Math.max(...files.map((f) => statSync(f).mtimeMs));
}

function parseArgs(argv) {
  const args = { out: DEFAULT_PACK, osm: undefined };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--osm") args.osm = argv[++i];
    else args.out = argv[i];
  }
  return args;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { out, osm } = parseArgs(process.argv.slice(2));
  if (!osm && existsSync(out) && statSync(out).mtimeMs > builderTime()) {
    console.log(`Map pack up to date: ${out}`);
  } else {
    try {
      const r = buildPack({ out, osm });
      console.log(
        `Map pack built: ${out} (${r.tiles} tiles, ${(r.bytes / 1048576).toFixed(1)} MiB, ${r.ms} ms)`,
      );
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    }
  }
}
