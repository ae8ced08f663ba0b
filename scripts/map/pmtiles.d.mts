/**
 * Types for numbering tiles and packing them into one PMTiles archive.
 */
export declare function zxyToTileId(z: number, x: number, y: number): number;
/**
 * Tiles must ascend by id, because directories store id differences as unsigned varints.
 */
export declare function buildArchive(
  tiles: [number, Uint8Array][],
  info: {
    minZoom: number;
    maxZoom: number;
    bounds: [number, number, number, number];
    center: [number, number];
    centerZoom: number;
    metadata: object;
  },
): Buffer;
