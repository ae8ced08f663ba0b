// A small OpenStreetMap extract around Analakely (Antananarivo) and the map pack built from it:
// a few named streets (one a national road), a hospital, a police post, a gendarmerie, a health
// centre, a pharmacy, a park, a building, the neighbourhood's name, a river, and the boundaries of a
// fokontany and its commune. Written as OSM XML, converted with osmium and tiled with tilemaker
// like a real extract.
//
//   node scripts/map/fixture.mjs <out.pmtiles>
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { osmXmlToPbf } from "./osm.mjs";
import { buildPack } from "./pack.mjs";

/** The names the fixture's features carry, for tests to look for. */
export const FIXTURE = {
  center: [47.525, -18.9065],
  avenue: "Araben'ny Fahaleovantena",
  street: "Lalana Rainibetsimisaraka",
  nationalRoad: "RN7",
  hospital: "Hôpitaly Analakely",
  police: "Commissariat Analakely",
  gendarmerie: "Gendarmerie Analakely",
  healthCentre: "CSB II Analakely",
  pharmacy: "Pharmacie du Marché",
  park: "Zaridainan'Antaninarenina",
  neighbourhood: "Analakely",
  river: "Ikopa",
  fokontany: "Antaninarenina",
  commune: "Antananarivo Renivohitra",
};

/** Ways as [tags, [[lng, lat], ...]]; a way whose last point repeats its first is closed. */
const WAYS = [
  [
    { highway: "primary", name: FIXTURE.avenue, "name:fr": "Avenue de l'Indépendance" },
    [
      [47.5205, -18.9105],
      [47.5228, -18.9085],
      [47.525, -18.9065],
      [47.5272, -18.9042],
      [47.5295, -18.902],
      [47.5318, -18.8998],
      [47.534, -18.8976],
    ],
  ],
  [
    { highway: "residential", name: FIXTURE.street },
    [
      [47.5225, -18.9045],
      [47.525, -18.9065],
      [47.5278, -18.9088],
    ],
  ],
  [
    { highway: "trunk", ref: FIXTURE.nationalRoad, name: "Lalam-pirenena faha-7" },
    [
      [47.515, -18.915],
      [47.5205, -18.9105],
    ],
  ],
  [
    { highway: "footway", name: "Tohatra Antaninarenina" },
    [
      [47.5262, -18.9075],
      [47.5266, -18.9092],
    ],
  ],
  [
    { amenity: "hospital", name: FIXTURE.hospital, "name:fr": "Hôpital d'Analakely" },
    [
      [47.5232, -18.9032],
      [47.5248, -18.9032],
      [47.5248, -18.9018],
      [47.5232, -18.9018],
      [47.5232, -18.9032],
    ],
  ],
  [
    { leisure: "park", name: FIXTURE.park },
    [
      [47.5262, -18.9098],
      [47.528, -18.9098],
      [47.528, -18.9082],
      [47.5262, -18.9082],
      [47.5262, -18.9098],
    ],
  ],
  [
    { building: "yes", name: "Tsenan'Analakely" },
    [
      [47.5253, -18.9062],
      [47.5259, -18.9062],
      [47.5259, -18.9057],
      [47.5253, -18.9057],
      [47.5253, -18.9062],
    ],
  ],
  [
    { waterway: "river", name: FIXTURE.river },
    [
      [47.512, -18.896],
      [47.5135, -18.905],
      [47.5128, -18.914],
    ],
  ],
];

/** Boundary relations as [tags, outer ring]: the ring is written as one closed way. */
const AREAS = [
  [
    { type: "boundary", boundary: "administrative", admin_level: "10", name: FIXTURE.fokontany },
    [
      [47.5205, -18.912],
      [47.5245, -18.912],
      [47.5245, -18.908],
      [47.5205, -18.908],
      [47.5205, -18.912],
    ],
  ],
  [
    { type: "boundary", boundary: "administrative", admin_level: "8", name: FIXTURE.commune },
    [
      [47.505, -18.915],
      [47.525, -18.915],
      [47.525, -18.895],
      [47.505, -18.895],
      [47.505, -18.915],
    ],
  ],
];

/** Nodes as [tags, [lng, lat]]. */
const POINTS = [
  [{ amenity: "police", name: FIXTURE.police }, [47.5258, -18.9071]],
  [{ amenity: "police", police: "gendarmerie", name: FIXTURE.gendarmerie }, [47.5212, -18.9052]],
  [{ amenity: "clinic", healthcare: "centre", name: FIXTURE.healthCentre }, [47.5241, -18.9078]],
  [{ amenity: "pharmacy", name: FIXTURE.pharmacy }, [47.5262, -18.9058]],
  [{ place: "neighbourhood", name: FIXTURE.neighbourhood }, [47.5246, -18.9061]],
];

const esc = (s) =>
  String(s).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c],
  );
const tagsXml = (tags) =>
  Object.entries(tags)
    .map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(v)}"/>`)
    .join("\n");

/** The fixture as OSM XML. */
export function fixtureOsmXml() {
  const nodes = [];
  const ways = [];
  let id = 1;
  const node = ([lng, lat], tags) => {
    const n = id++;
    const t = tags ? tagsXml(tags) : "";
    nodes.push(
      t
        ? `  <node id="${n}" version="1" lat="${lat}" lon="${lng}">\n${t}\n  </node>`
        : `  <node id="${n}" version="1" lat="${lat}" lon="${lng}"/>`,
    );
    return n;
  };
  WAYS.forEach(([tags, points], w) => {
    const closed = points.length > 3 && points[0].join() === points[points.length - 1].join();
    const ids = (closed ? points.slice(0, -1) : points).map((p) => node(p));
    if (closed) ids.push(ids[0]);
    const refs = ids.map((r) => `    <nd ref="${r}"/>`).join("\n");
    ways.push(`  <way id="${w + 1}" version="1">\n${refs}\n${tagsXml(tags)}\n  </way>`);
  });
  for (const [tags, at] of POINTS) node(at, tags);
  const relations = AREAS.map(([tags, ring], r) => {
    const ids = ring.slice(0, -1).map((p) => node(p));
    const wayId = WAYS.length + r + 1;
    const refs = [...ids, ids[0]].map((n) => `    <nd ref="${n}"/>`).join("\n");
    ways.push(`  <way id="${wayId}" version="1">\n${refs}\n  </way>`);
    return `  <relation id="${r + 1}" version="1">\n    <member type="way" ref="${wayId}" role="outer"/>\n${tagsXml(tags)}\n  </relation>`;
  });
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<osm version="0.6" generator="soraven-fixture">`,
    `  <bounds minlat="-18.92" minlon="47.51" maxlat="-18.89" maxlon="47.54"/>`,
    ...nodes,
    ...ways,
    ...relations,
    `</osm>`,
    "",
  ].join("\n");
}

/** Builds the map pack of the fixture into `out`: the pack's own layers and the fixture's streets. */
export function buildFixturePack(out) {
  const dir = mkdtempSync(join(tmpdir(), "soraven-osm-fixture-"));
  try {
    const xml = join(dir, "analakely.osm");
    const pbf = join(dir, "analakely.osm.pbf");
    writeFileSync(xml, fixtureOsmXml());
    osmXmlToPbf(xml, pbf);
    return buildPack({ out, osm: pbf });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) {
    console.error("usage: node scripts/map/fixture.mjs <out.pmtiles>");
    process.exit(2);
  }
  const r = buildFixturePack(out);
  console.log(
    `Fixture pack built: ${out} (${r.tiles} tiles, ${(r.bytes / 1048576).toFixed(2)} MiB, ${r.ms} ms)`,
  );
}
