// Generates the offline map's label glyphs: signed distance fields of Noto Sans Regular (the
// `@fontsource/noto-sans` files) for the ranges "0-255", "256-511" and "8192-8447", in MapLibre's
// glyph protocol buffer format, into app/public/assets/glyphs/NotoSansRegular/<range>.pbf.
//
// The fields are drawn by `@mapbox/tiny-sdf` (the generator MapLibre itself uses for local
// glyphs) in headless Chromium, with MapLibre's glyph metrics: 24 px, a 3 px border, radius 8.
// The output is checked in; run again after changing the font package:
//
//   node scripts/build-glyphs.mjs
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { PbfWriter } from "pbf";
import { chromium } from "playwright-core";

const require = createRequire(import.meta.url);
const root = new URL("..", import.meta.url).pathname;
const OUT = join(root, "app", "public", "assets", "glyphs", "NotoSansRegular");
const RANGES = [0, 256, 8192];
const FONT_STACK = "NotoSansRegular";

const fontFile = (subset) =>
  readFileSync(require.resolve(`@fontsource/noto-sans/files/noto-sans-${subset}-400-normal.woff2`)).toString(
    "base64",
  );
const FONTS = [
  {
    data: fontFile("latin"),
    range:
      "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  },
  {
    data: fontFile("latin-ext"),
    range:
      "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  },
];

const tinySdf = readFileSync(require.resolve("@mapbox/tiny-sdf"), "utf8").replace(
  "export default class TinySDF",
  "window.TinySDF = class TinySDF",
);

function chromiumPath() {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

/** Draws every code point of the ranges; answers the glyphs per range start. */
async function drawGlyphs() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>glyphs</title>");
    await page.addScriptTag({ content: tinySdf });
    return await page.evaluate(
      async ({ fonts, ranges }) => {
        for (const f of fonts) {
          const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
          const face = new FontFace("SoravenNoto", bytes, { unicodeRange: f.range, weight: "400" });
          document.fonts.add(await face.load());
        }
        const sdf = new window.TinySDF({
          fontSize: 24,
          buffer: 3,
          radius: 8,
          cutoff: 0.25,
          fontFamily: "SoravenNoto",
          fontWeight: "400",
        });
        const out = {};
        for (const start of ranges) {
          const glyphs = [];
          for (let id = start; id < start + 256; id++) {
            if (id < 32 || (id >= 127 && id < 160)) continue;
            const g = sdf.draw(String.fromCodePoint(id));
            glyphs.push({
              id,
              bitmap: g.glyphWidth > 0 ? Array.from(g.data) : [],
              width: g.glyphWidth,
              height: g.glyphWidth > 0 ? g.glyphHeight : 0,
              left: Math.round(g.glyphLeft),
              top: Math.round(g.glyphTop) - 27,
              advance: Math.round(g.glyphAdvance),
            });
          }
          out[start] = glyphs;
        }
        return out;
      },
      { fonts: FONTS, ranges: RANGES },
    );
  } finally {
    await browser.close();
  }
}

/** glyphs { fontstack stacks = 1 } fontstack { name = 1; range = 2; glyph glyphs = 3 } */
function encode(range, glyphs) {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (_, p) => {
    p.writeStringField(1, FONT_STACK);
    p.writeStringField(2, range);
    for (const g of glyphs) {
      p.writeMessage(3, (__, q) => {
        q.writeVarintField(1, g.id);
        if (g.bitmap.length > 0) q.writeBytesField(2, Uint8Array.from(g.bitmap));
        q.writeVarintField(3, g.width);
        q.writeVarintField(4, g.height);
        q.writeSVarintField(5, g.left);
        q.writeSVarintField(6, g.top);
        q.writeVarintField(7, g.advance);
      });
    }
  });
  return pbf.finish();
}

const drawn = await drawGlyphs();
mkdirSync(OUT, { recursive: true });
for (const start of RANGES) {
  const range = `${start}-${start + 255}`;
  const bytes = encode(range, drawn[start]);
  writeFileSync(join(OUT, `${range}.pbf`), bytes);
  console.log(`${range}.pbf: ${drawn[start].length} glyphs, ${bytes.length} bytes`);
}
