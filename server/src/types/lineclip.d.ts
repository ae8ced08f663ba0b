declare module "lineclip" {
  type Point = [number, number];
  type BBox = [number, number, number, number];
  /** The pieces of a polyline inside the box [minX, minY, maxX, maxY]. */
  export function clipPolyline(points: Point[], bbox: BBox, result?: Point[][]): Point[][];
  /** A ring cut to the box (Sutherland-Hodgman); empty when nothing of it is inside. */
  export function clipPolygon(points: Point[], bbox: BBox): Point[];
}
