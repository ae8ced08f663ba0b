// Reads tiles of a PMTiles map pack on disk with the `pmtiles` library, decoded with
// @mapbox/vector-tile: each layer's features as their properties.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { PMTiles, type Source } from "pmtiles";

const require = createRequire(import.meta.url);
// vt-pbf's own tile decoder and protocol-buffer reader (the builder writes tiles with vt-pbf).
const fromVtPbf = createRequire(require.resolve("vt-pbf"));
const Pbf = fromVtPbf("pbf");
const { VectorTile } = fromVtPbf("@mapbox/vector-tile") as {
  VectorTile: new (
    pbf: unknown,
  ) => {
    layers: Record<string, { length: number; feature(i: number): { properties: object } }>;
  };
};

export type Props = Record<string, string | number | boolean>;

export function tileAt(lng: number, lat: number, z: number): [number, number, number] {
  const x = Math.floor(((lng + 180) / 360) * 2 ** z);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
  return [z, x, y];
}

export async function openPack(file: string) {
  const buf = await readFile(file);
  const source: Source = {
    getKey: () => file,
    getBytes: async (offset, length) => ({
      data: buf.buffer.slice(buf.byteOffset + offset, buf.byteOffset + offset + length),
    }),
  };
  const pack = new PMTiles(source);
  return {
    pack,
    /** The features of each layer of the tile under (lng, lat) at zoom z; none when there is no tile. */
    async layers(lng: number, lat: number, z: number): Promise<Record<string, Props[]> | null> {
      const tile = await pack.getZxy(...tileAt(lng, lat, z));
      if (!tile) return null;
      const vt = new VectorTile(new Pbf(Buffer.from(tile.data)));
      const out: Record<string, Props[]> = {};
      for (const [name, layer] of Object.entries(vt.layers)) {
        out[name] = Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties as Props);
      }
      return out;
    },
  };
}
