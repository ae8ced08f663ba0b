// The map views' access to the device: the protocols through which MapLibre reads the offline pack
// (by byte ranges) and the label glyphs from the device's files, the rewriting of "file://"
// requests to them, and the check that an installed pack really decodes. Keeps nothing of its own;
// the protocols are registered once per process. Loaded with the map screens only, since it brings
// the PMTiles reader with it.
import { type NamedPlace, NEIGHBOURHOOD_ZOOM, nearPlaceName, TOWN_ZOOM } from "@soraven/contract";
import { platform } from "../platform";
import {
  type MapLibreProtocols,
  packPoints,
  packReadable,
  registerMapProtocols,
  transformRequest,
} from "../platform/map_protocols";

export class MapService {
  private static _instance: MapService | null = null;

  static get instance(): MapService {
    MapService._instance ??= new MapService();
    return MapService._instance;
  }

  /**
   * Lets `maplibre` read "pmtiles://file://…" sources and "file://…" addresses from the device's
   * files; `packUrl` is the style's "pmtiles://" source address, read afresh on every call.
   */
  registerProtocols(maplibre: MapLibreProtocols, packUrl?: string): void {
    registerMapProtocols(maplibre, platform().files, packUrl);
  }

  /** The map's request rewriter: a "file://" address goes to the device-file protocol. */
  transformRequest(url: string): { url: string } | undefined {
    return transformRequest(url);
  }

  /** Whether the file at `path` decodes as a vector PMTiles archive; any failure counts as no. */
  async packReadable(path: string): Promise<boolean> {
    try {
      return await packReadable(platform().files, path);
    } catch {
      return false;
    }
  }

  /**
   * The name of the places of the pack at `path` nearest to a position: the nearest neighbourhood
   * or fokontany within 2 km and the nearest town within 30 km, joined with ", " ("Analakely, Antananarivo"),
   * either alone, or null when the pack names nothing so near. Any failure answers null.
   */
  async nearestPlace(path: string, lat: number, lng: number): Promise<string | null> {
    try {
      const files = platform().files;
      const around = async (z: number, kind: string): Promise<NamedPlace[]> => {
        const [x, y] = tileOf(lat, lng, z);
        const tiles = await Promise.all(
          [-1, 0, 1].flatMap((dx) =>
            [-1, 0, 1].map((dy) => packPoints(files, path, "places", z, x + dx, y + dy)),
          ),
        );
        return tiles
          .flat()
          .filter((p) => p.properties.kind === kind && typeof p.properties.name === "string")
          .map((p) => ({
            name: String(p.properties.name),
            commune: p.properties.kind_detail === "commune",
            metres: metresBetween(lat, lng, p.lat, p.lng),
          }));
      };
      return nearPlaceName(
        await around(NEIGHBOURHOOD_ZOOM, "neighbourhood"),
        await around(TOWN_ZOOM, "locality"),
      );
    } catch {
      return null;
    }
  }
}

function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

/** Metres between two positions (haversine). */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}
