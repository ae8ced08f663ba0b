// The tracking page's base map, drawn from a real map pack: the Analakely extract built like a
// national pack (OpenStreetMap through osmium and tilemaker, with the natural layers). The page is
// read as a guardian's browser gets it, on both stores.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFixturePack, FIXTURE } from "../../scripts/map/fixture.mjs";
import { FRAME_PAD, type Frame, frameFor, inFrame, SVG_HEIGHT, SVG_WIDTH } from "../src/tracking/frame";
import { startTestServer, storesUnderTest, type TestServer } from "./helpers";
import { alertBody, alertToken, client, deviceId } from "./http";

/**
 * The centre is stored longitude first, the reverse of the lat/lng objects used in the tests.
 */
const [LNG, LAT] = FIXTURE.center;
/** A walk from the market north-west towards the hospital, about 400 m. */
const WALK = Array.from({ length: 9 }, (_, i) => ({ lat: LAT + i * 0.00045, lng: LNG - i * 0.00012 }));

let dir: string;
let packFile: string;

// The pack is built once for both stores, as it can take minutes. Tests read this file in place;
// the one that needs a pack to appear later works on a copy.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "soraven-basemap-"));
  packFile = join(dir, "analakely.pmtiles");
  buildFixturePack(packFile);
}, 180_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Cuts from `start` through the first `end` that follows it, both included, and gives an empty
 * string when `start` is absent. Because the first `end` wins, callers who want the whole base map
 * end at the attribution text: a bare closing group tag could stop at a nested group.
 */
const between = (html: string, start: string, end: string) => {
  const i = html.indexOf(start);
  return i < 0 ? "" : html.slice(i, html.indexOf(end, i) + end.length);
};

interface PageData {
  frame: Frame | null;
  pack: boolean;
  trail: number[][];
}
/**
 * Reads the JSON the page carries for its own script. The match stops at the first closing script
 * tag and does not cross line breaks, so the data must stand on one line; a page without it yields
 * null.
 */
const dataOf = (html: string): PageData =>
  JSON.parse(/<script type="application\/json" id="data">(.*?)<\/script>/.exec(html)?.[1] ?? "null");

// The zoom falls as the trail grows: 16 for one point, 15 for the walk, 12 for the round, whose
// radius of 0.013 degrees of latitude is about 1.4 km.
describe("frames", () => {
  it.each<[string, { lat: number; lng: number }[], number]>([
    ["a still telephone, at the nearest zoom", [WALK[0]], 16],
    ["a 400 m walk", WALK, 15],
    [
      "a 3 km round",
      Array.from({ length: 60 }, (_, i) => ({
        lat: LAT + 0.013 * Math.sin(i / 10),
        lng: LNG + 0.013 * Math.cos(i / 10),
      })),
      12,
    ],
  ])("%s fits whole, off the edges", (_, points, z) => {
    const f = frameFor(points) as Frame;
    expect(f.z).toBe(z);
    // It isn't enough that a point falls inside the picture: it must keep FRAME_PAD from all four
    // sides.
    for (const p of points) {
      const [x, y] = inFrame(f, p);
      expect(x).toBeGreaterThanOrEqual(FRAME_PAD);
      expect(x).toBeLessThanOrEqual(SVG_WIDTH - FRAME_PAD);
      expect(y).toBeGreaterThanOrEqual(FRAME_PAD);
      expect(y).toBeLessThanOrEqual(SVG_HEIGHT - FRAME_PAD);
    }
  });

  it("gives trails a few metres apart the same frame, and none to no trail", () => {
    // 0.00003 degrees is about 3 m, the size of a jitter between two fixes. The frame must not
    // follow it, or the map would be redrawn for a telephone lying still.
    expect(frameFor([WALK[0]])).toEqual(frameFor([{ lat: LAT + 0.00003, lng: LNG + 0.00003 }]));
    expect(frameFor([])).toBeNull();
  });
});

describe.each(storesUnderTest())("base map on %s", (store) => {
  let server: TestServer;
  let swapFile: string;
  // A function and not a constant, because the server and its URL exist only once beforeAll has
  // run.
  const api = () => client(server.url);

  beforeAll(async () => {
    // The store's name is in the path so that the pack copied by one store's run is not already
    // there when the other store's run expects it missing.
    swapFile = join(dir, `later-${store}.pmtiles`);
    server = await startTestServer({
      store,
      config: { rateLimitPerDevice: 0, rateLimitPerAddress: 0, mapPackFile: packFile },
    });
  });
  afterAll(() => server.close());

  // Raises an alert at the first point and posts the others one after another, which keeps the
  // trail in order: WALK gives one alert and eight positions. An empty list raises an alert with
  // null coordinates and posts nothing.
  const sos = async (points: { lat: number; lng: number }[]) => {
    const [token, dev] = [alertToken(), deviceId()];
    const first = points[0];
    const r = await api().post(
      "/alerts",
      alertBody({ token, deviceId: dev, lat: first?.lat ?? null, lng: first?.lng ?? null }),
    );
    expect(r.status).toBe(201);
    for (const p of points.slice(1))
      expect(
        (await api().post(`/alerts/${token}/positions`, { deviceId: dev, ...p, accuracy: 8 })).status,
      ).toBe(200);
    return { token, dev };
  };
  const open = async (token: string, lang: string, base = server.url) =>
    (await fetch(`${base}/t/${token}?lang=${lang}`)).text();

  it.each([
    ["fr", "Avenue de l'Indépendance", "Près de Analakely, Antananarivo"],
    ["mg", FIXTURE.avenue, "Akaikin'i Analakely, Antananarivo"],
  ])(
    "draws the streets, places and signs around the trail, in %s, light enough for an old phone",
    async (lang, avenue, near) => {
      const { token } = await sos(WALK);
      const html = await open(token, lang);
      const svg = between(html, '<svg id="trail"', "</svg>");
      const base = between(svg, '<g id="base">', "© OpenStreetMap</text></g>");
      // A missing map comes back from `between` as an empty string; checking that first makes the
      // failure plain before the single colours are looked for.
      expect(base).not.toBe("");
      // Land, water (the river) and roads by class, in the offline style's colours.
      for (const paint of ['fill="#e2dfda"', 'fill="#9cd3b4"', 'stroke="#ffffff"', 'stroke="#e0e0e0"'])
        expect(base).toContain(paint);
      // The page writes apostrophes as character references, so the expected text is escaped the
      // same way. A string pattern replaces only the first apostrophe.
      expect(base).toContain(`>${avenue.replace("'", "&#39;")}</text>`);
      // The hospital's red cross and the police post's sign.
      expect(base).toMatch(/<rect [^>]*fill="#b91c1c"/);
      expect(base).toMatch(/fill="#1d4ed8"[^>]*\/><text [^>]*>P<\/text>/);
      expect(html).toContain(`<p id="near">${near.replace("'", "&#39;")}</p>`);
      // Nothing for the browser to fetch, and the trail over the map.
      expect(svg).not.toMatch(/href=|url\(/);
      // SVG paints in document order: what comes later in the markup lies on top.
      expect(svg.indexOf('<g id="tr">')).toBeGreaterThan(svg.indexOf(base));
      const data = dataOf(html);
      // The page's frame must equal the one computed here from the same points, so that positions
      // the browser adds later are placed in the same coordinates as the drawn map.
      expect(data.frame).toEqual(frameFor(WALK));
      expect(data.pack).toBe(true);
      // Counted in UTF-8 bytes, where accented letters take more than one, against 30 × 1024 =
      // 30,720.
      expect(Buffer.byteLength(html)).toBeLessThanOrEqual(30 * 1024);
    },
  );

  it("draws the river beside a trail along it", async () => {
    const { token } = await sos([{ lat: -18.905, lng: 47.5138 }]);
    expect(between(await open(token, "fr"), '<g id="base">', "</g>")).toMatch(
      /stroke="#80deea" stroke-width/,
    );
  });

  it("sends the same map again for a victim who moved inside the frame", async () => {
    const { token, dev } = await sos(WALK.slice(0, 3));
    const before = between(await open(token, "fr"), '<g id="base">', "© OpenStreetMap</text></g>");
    // About 33 m north of the market, still inside the frame of the first three points. The map
    // must be identical to the character while the trail grows from three points to four.
    await api().post(`/alerts/${token}/positions`, {
      deviceId: dev,
      lat: LAT + 0.0003,
      lng: LNG,
      accuracy: 8,
    });
    const html = await open(token, "fr");
    expect(between(html, '<g id="base">', "© OpenStreetMap</text></g>")).toBe(before);
    expect(dataOf(html).trail).toHaveLength(4);
  });

  it("keeps a long page within 30 KB with less of the map: the land and the roads stay", async () => {
    const { token } = await sos(WALK);
    const full = await open(token, "fr");
    const map = between(full, '<g id="base">', "© OpenStreetMap</text></g>");
    // Responders until the page would pass the limit by half its map.
    const name = "R".repeat(90);
    const each = Buffer.byteLength(`<li>${name} — ${"En route"}</li>`);
    // The bytes still free plus half the map. With a page of 20,000 bytes and a map of 12,000
    // characters this gives 30,720 - 20,000 + 6,000 = 16,720; at 112 bytes for each list entry
    // that means 150 responders. The page can then only fit if part of the map is left out.
    const room = 30 * 1024 - Buffer.byteLength(full) + map.length / 2;
    for (let i = 0; i < Math.ceil(room / each); i++) {
      const r = await api().post(`/alerts/${token}/responses`, {
        responderDevice: deviceId(),
        responderName: name,
        status: "coming",
      });
      expect(r.status).toBe(200);
    }
    const html = await open(token, "fr");
    const base = between(html, '<g id="base">', "© OpenStreetMap</text></g>");
    expect(Buffer.byteLength(html)).toBeLessThanOrEqual(30 * 1024);
    expect(base.length).toBeLessThan(map.length);
    for (const paint of ['fill="#e2dfda"', 'stroke="#ffffff"']) expect(base).toContain(paint);
  });

  it.each<[string, { lat: number; lng: number }[]]>([
    ["a trail outside the pack", [{ lat: 48.8566, lng: 2.3522 }]],
    ["an alert without a fix yet", []],
  ])("keeps the plain page for %s", async (_, points) => {
    const { token } = await sos(points);
    const html = await open(token, "fr");
    expect(html).not.toContain('<g id="base">');
    expect(html).toContain('<p id="near" hidden></p>');
    // `pack` stays true because the server has its map file; the null frame alone says that this
    // trail has no map.
    expect(dataOf(html)).toMatchObject({ frame: null, pack: true });
    if (points.length) expect(html).toContain('fill="#eef4f1"');
    else expect(html).toContain('<div id="map"></div>');
  });

  it("draws the plain panel while the pack is missing, and the map once it is there", async () => {
    // The server starts with a path where no file exists yet, which must neither stop it nor break
    // the page.
    const later = await startTestServer({ store, config: { mapPackFile: swapFile } });
    try {
      const token = alertToken();
      await client(later.url).post("/alerts", alertBody({ token, deviceId: deviceId(), lat: LAT, lng: LNG }));
      const without = await open(token, "fr", later.url);
      expect(without).toContain('fill="#eef4f1"');
      expect(dataOf(without)).toMatchObject({ frame: null, pack: false });
      await copyFile(packFile, swapFile);
      // The same server and the same alert as before the copy: the pack is picked up without a
      // restart.
      const withMap = await open(token, "fr", later.url);
      expect(withMap).toContain('<g id="base">');
      expect(withMap).toContain(FIXTURE.neighbourhood);
    } finally {
      await later.close();
    }
  });
});
