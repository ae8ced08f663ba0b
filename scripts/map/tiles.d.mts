type Feature = { type: "Feature"; geometry: object; properties: Record<string, unknown> };
export declare const MAX_ZOOM: number;
/** Every tile from zoom 0 to MAX_ZOOM over `bounds`, as [tileId, gzipped tile] sorted by tile id. */
export declare function buildTiles(
  layers: Record<string, Feature[]>,
  bounds: [number, number, number, number],
  extra?: Map<number, Uint8Array>,
): [number, Buffer][];
