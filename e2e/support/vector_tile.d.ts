// The part of @mapbox/vector-tile 1.x (which ships no types) that the pack reader uses.
declare module "@mapbox/vector-tile" {
  export class VectorTile {
    constructor(pbf: unknown);
    layers: Record<
      string,
      { length: number; extent: number; feature(i: number): { type: number; properties: object } }
    >;
  }
}
