/**
 * Types shorelines and rivers as lng/lat lists; closed rings repeat their first point.
 */
type Point = [number, number];
export declare function joinPieces(pieces: Point[][]): Point[][];
export declare function gshhg(): {
  land: Point[][];
  lakes: Point[][];
  lakeIslands: Point[][];
  rivers: Point[][];
};
