type Point = [number, number];
export declare const BOUNDS: [number, number, number, number];
export declare const CENTER: [number, number];
export declare const GRID_ZOOM: number;
export declare function tileAlignedBounds(
  bounds?: [number, number, number, number],
  zoom?: number,
): [number, number, number, number];
export declare function withoutWrappingRings(rings: Point[][]): Point[][];
/** The country, its regions, districts and towns, as GeoJSON points with their basemap properties. */
export declare function placeFeatures(): {
  geometry: { coordinates: Point };
  properties: { kind: string; kind_detail?: string; name: string; min_zoom: number };
}[];
