// The map views' access to the device: the protocols through which MapLibre reads the offline pack
// (by byte ranges) and the label glyphs from the device's files, the rewriting of "file://"
// requests to them, and the check that an installed pack really decodes. Keeps nothing of its own;
// the protocols are registered once per process. Loaded with the map screens only, since it brings
// the PMTiles reader with it.
import { platform } from "../platform";
import {
  type MapLibreProtocols,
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
}
