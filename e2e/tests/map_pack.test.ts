// The map pack builder: GSHHG pieces joined into shorelines, rings that would wrap the world
// dropped, and the pack built from the Analakely extract (OSM XML through osmium and tilemaker)
// read back tile by tile: the layers, kinds and names the offline style draws. The default pack
// (`npm run map:pack`) is checked at its edge and across the sea.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFixturePack, FIXTURE } from "../../scripts/map/fixture.mjs";
import { joinPieces } from "../../scripts/map/gshhg.mjs";
import { placeFeatures, tileAlignedBounds, withoutWrappingRings } from "../../scripts/map/layers.mjs";
import { buildArchive } from "../../scripts/map/pmtiles.mjs";
import { buildTiles } from "../../scripts/map/tiles.mjs";
import { ROOT } from "../support";
import { openPack, type Props } from "../support/pack_reader";

/**
 * Tests the pack builder from its smallest steps up to finished packs. The geometry functions get
 * hand-written coordinates, and a small archive is built from two places and one land polygon.
 * Finished packs are then opened with openPack and asked, by longitude, latitude and zoom, which
 * layers and properties a tile holds. The tests of the extract share one file, built once before
 * them and removed after; the default pack is only read, so it must be on disk already.
 */
type P = [number, number];

describe("shoreline pieces", () => {
  it.each<[string, P[][], P[][]]>([
    [
      "two pieces in order close a ring",
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
        [
          [1, 1],
          [0, 1],
          [0, 0],
        ],
      ],
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
          [0, 0],
        ],
      ],
    ],
    [
      "a piece drawn the other way is turned round",
      [
        [
          [0, 0],
          [1, 0],
        ],
        [
          [2, 0],
          [1, 0],
        ],
      ],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
      ],
    ],
    [
      "pieces given from the middle are joined backwards too",
      [
        [
          [1, 0],
          [2, 0],
        ],
        [
          [0, 0],
          [1, 0],
        ],
        [
          [5, 5],
          [6, 6],
        ],
      ],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
        [
          [5, 5],
          [6, 6],
        ],
      ],
    ],
  ])("%s", (_name, pieces, lines) => {
    // Direction and order count in this comparison. In the third row the second piece ends at [1,
    // 0], where the first begins, so it goes in front and the shared point is kept once; [5, 5] to
    // [6, 6] touches neither and stays a line of its own.
    expect(joinPieces(pieces)).toEqual(lines);
  });

  it("drops a ring with an edge from 180 to -180 and keeps the others", () => {
    // The step from 179.9 to -180 is 0.1 degree on the globe but 359.9 in plain numbers, so drawn
    // flat the ring would stretch across the whole map.
    const fiji: P[] = [
      [179.9, -16.149],
      [-180, -16.149],
      [-179.9, -16.3],
      [179.9, -16.149],
    ];
    const island: P[] = [
      [47, -19],
      [48, -19],
      [48, -18],
      [47, -19],
    ];
    expect(withoutWrappingRings([fiji, island])).toEqual([island]);
  });
});

describe("tiles", () => {
  it("a tile that is all land hands it to its children, but not over a place shown only deeper", async () => {
    // West, south, east, north. The land polygon reaches well past this box on each side, so tiles
    // inside it are land from edge to edge.
    const box: [number, number, number, number] = [47.0, -19.0, 47.2, -18.8];
    const land = {
      type: "Feature" as const,
      geometry: {
        type: "Polygon",
        coordinates: [
          [
            [46, -20],
            [48, -20],
            [48, -18],
            [46, -18],
            [46, -20],
          ],
        ],
      },
      properties: { kind: "earth" },
    };
    const place = (name: string, lng: number, min_zoom: number) => ({
      type: "Feature" as const,
      geometry: { type: "Point", coordinates: [lng, -18.9] },
      properties: { kind: "neighbourhood", name, min_zoom },
    });
    // At zoom 12 a tile is about 0.088 degrees wide, so the two places, 0.1 apart, fall in
    // neighbouring tiles (columns 2583 and 2584) and cannot hide each other's result.
    const tiles = buildTiles(
      { earth: [land], places: [place("Deep", 47.05, 13), place("Early", 47.15, 9)] },
      box,
    );
    const dir = await mkdtemp(join(tmpdir(), "soraven-tiles-"));
    try {
      const file = join(dir, "t.pmtiles");
      await writeFile(
        file,
        buildArchive(tiles, {
          minZoom: 0,
          maxZoom: 14,
          bounds: box,
          center: [47.1, -18.9],
          centerZoom: 10,
          metadata: {},
        }),
      );
      const pack = await openPack(file);
      // A tile that is absent and a tile without places both give an empty list here.
      const names = async (lng: number, z: number) =>
        ((await pack.layers(lng, -18.9, z))?.places ?? []).map((p) => p.name);
      // Deep's zoom 12 tile holds nothing but land. If it stood in for its children as it is, the
      // name would be lost at 13 and 14.
      expect(await names(47.05, 12)).toEqual([]);
      expect(await names(47.05, 13)).toEqual(["Deep"]);
      expect(await names(47.05, 14)).toEqual(["Deep"]);
      expect(await names(47.15, 8)).toEqual([]);
      expect(await names(47.15, 14)).toEqual(["Early"]);
      // At zoom 14 this corner is two tile columns away from Early, so only the land handed down
      // from above may be there.
      expect(Object.keys((await pack.layers(47.19, -18.81, 14)) ?? {})).toEqual(["earth"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Missing properties become null, so the expected rows can state that a feature has no detail or
 * no name.
 */
const kinds = (features: Props[] | undefined) =>
  (features ?? []).map((f) => [f.kind, f.kind_detail ?? null, f.name ?? null]);

describe("the pack built from an OpenStreetMap extract", () => {
  let dir = "";
  let file = "";
  // One build serves the whole group, with three minutes allowed for it. The tests read `file`
  // when they run, after this hook has set it.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "soraven-pack-"));
    file = join(dir, "madagascar.pmtiles");
    const r = buildFixturePack(file);
    console.log(`fixture pack: ${(r.bytes / 1048576).toFixed(2)} MiB, ${r.tiles} tiles, built in ${r.ms} ms`);
  }, 180_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("has Analakely's streets, care, police, land use, buildings, place and river at zoom 14", async () => {
    const pack = await openPack(file);
    const [lng, lat] = FIXTURE.center;
    const tile = await pack.layers(lng, lat, 14);
    // Both lists are sorted, so order is ignored but an extra layer fails as surely as a lacking
    // one.
    expect(Object.keys(tile ?? {}).sort()).toEqual(
      ["buildings", "earth", "landuse", "places", "pois", "roads", "water"].sort(),
    );
    // arrayContaining lets the tile hold further roads; only these rows are required.
    expect(kinds(tile?.roads)).toEqual(
      expect.arrayContaining([
        ["major_road", "primary", FIXTURE.avenue],
        ["minor_road", "residential", FIXTURE.street],
        ["major_road", "trunk", "Lalam-pirenena faha-7"],
        ["path", "footway", "Tohatra Antaninarenina"],
      ]),
    );
    expect(tile?.roads.find((r) => r.kind_detail === "trunk")?.ref).toBe(FIXTURE.nationalRoad);
    expect(tile?.roads.find((r) => r.name === FIXTURE.avenue)?.["name:fr"]).toBe("Avenue de l'Indépendance");
    expect(kinds(tile?.pois)).toEqual(
      expect.arrayContaining([
        ["hospital", "hospital", FIXTURE.hospital],
        ["police", "police", FIXTURE.police],
        ["police", "gendarmerie", FIXTURE.gendarmerie],
        ["clinic", "centre", FIXTURE.healthCentre],
        ["pharmacy", "pharmacy", FIXTURE.pharmacy],
      ]),
    );
    // The hospital is expected twice in this tile, as a point among the pois and as an area here.
    expect(kinds(tile?.landuse)).toEqual(
      expect.arrayContaining([
        ["hospital", null, FIXTURE.hospital],
        ["park", null, FIXTURE.park],
      ]),
    );
    // A fokontany shares the kind of a neighbourhood; only kind_detail tells them apart.
    expect(kinds(tile?.places)).toEqual(
      expect.arrayContaining([
        ["neighbourhood", "neighbourhood", FIXTURE.neighbourhood],
        ["neighbourhood", "fokontany", FIXTURE.fokontany],
        ["locality", "commune", FIXTURE.commune],
      ]),
    );
    expect(kinds(tile?.water)).toContainEqual(["river", null, FIXTURE.river]);
    expect(tile?.buildings).toHaveLength(1);
    expect(kinds(tile?.earth)).toEqual([["earth", null, null]]);
  });

  it.each<[string, number, string[]]>([
    ["the national road is there from zoom 6", 6, ["trunk"]],
    ["the avenue joins it at zoom 7", 7, ["trunk", "primary"]],
    ["streets come at zoom 12", 12, ["trunk", "primary", "residential"]],
  ])("%s", async (_name, z, details) => {
    const pack = await openPack(file);
    const tile = await pack.layers(47.518, -18.9125, z);
    const found = (tile?.roads ?? []).map((r) => r.kind_detail);
    // One road can arrive as several features, hence the set. The match is exact: a residential
    // street showing at zoom 7 would fail the second row.
    expect([...new Set(found)].sort()).toEqual([...details].sort());
  });

  it("names its sources in the metadata", async () => {
    const { pack } = await openPack(file);
    const meta = (await pack.getMetadata()) as { attribution: string; vector_layers: { id: string }[] };
    expect(meta.attribution).toMatch(/OpenStreetMap.*ODbL/);
    expect(meta.attribution).toMatch(/GSHHG/);
    expect(meta.attribution).toMatch(/GeoNames/);
    expect(meta.vector_layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(["earth", "water", "places", "roads", "pois", "landuse", "buildings"]),
    );
  });
});

describe("the default pack", () => {
  // The path runs from the repository root, so the folder the tests are started in does not
  // matter.
  const PACK = join(ROOT, "server", ".data", "maps", "madagascar.pmtiles");

  it.each<[string, number, number, number, string[], string[]]>([
    // [what, lng, lat, zoom, layers it has, layers it must not have]
    ["Antananarivo is land", 47.5079, -18.8792, 10, ["earth"], []],
    ["the Mozambique Channel at the old seam is sea only", 42.9, -16.5, 8, ["water"], ["earth"]],
    ["the Indian Ocean at the old seam is sea only", 51.3, -16.5, 8, ["water"], ["earth"]],
    ["the sea goes on past 51 degrees east", 51.6, -16.5, 12, ["water"], ["earth"]],
    ["Lake Alaotra is water inside the land", 48.47, -17.45, 10, ["water", "earth"], []],
  ])("%s", async (_name, lng, lat, z, has, lacks) => {
    const tile = await (await openPack(PACK)).layers(lng, lat, z);
    // An absent layer counts as 0 and fails; the second argument puts the layer's name in the
    // message.
    for (const l of has) expect(tile?.[l]?.length ?? 0, l).toBeGreaterThan(0);
    // A missing tile would pass this line too, but the rows that forbid earth also require water,
    // so the tile has to exist.
    for (const l of lacks) expect(tile?.[l], l).toBeUndefined();
  });

  it("has every town, region and district in its tiles from its own zoom on", async () => {
    const pack = await openPack(PACK);
    const places = placeFeatures();
    // Without this, an empty list of places would let the loop below pass with nothing looked up.
    expect(places.length).toBeGreaterThan(200);
    const missing: string[] = [];
    for (const p of places) {
      const [lng, lat] = p.geometry.coordinates;
      // A place with min_zoom 6 is looked up at 6, 12 and 14. Misses are collected as name@zoom,
      // so one run reports them all.
      for (const z of [p.properties.min_zoom, 12, 14]) {
        const tile = await pack.layers(lng, lat, Math.max(z, 0));
        if (!(tile?.places ?? []).some((f) => f.name === p.properties.name))
          missing.push(`${p.properties.name}@${z}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("covers the bounds' tiles out to whole tiles at zoom 8, with the regions and districts named", async () => {
    const { pack } = await openPack(PACK);
    const header = await pack.getHeader();
    const [w, s, e, n] = tileAlignedBounds();
    // Three decimals, about 110 metres of latitude, keep the rounding of stored coordinates from
    // failing the comparison.
    expect([header.minLon, header.minLat, header.maxLon, header.maxLat].map((v) => v.toFixed(3))).toEqual(
      [w, s, e, n].map((v) => v.toFixed(3)),
    );
    const tile = await (await openPack(PACK)).layers(47.5079, -18.8792, 9);
    const regions = (tile?.places ?? []).filter((p) => p.kind === "region");
    // Regions and districts share the kind "region" and differ in kind_detail.
    expect(regions.map((r) => r.kind_detail)).toEqual(expect.arrayContaining(["region", "district"]));
    const tana = (tile?.places ?? []).find((p) => p.name === "Antananarivo");
    expect(tana?.["name:fr"]).toBe("Tananarive");
  });
});
