// The map view's access to the device's files. A web view cannot fetch "file://" addresses, so
// the offline style's "pmtiles://file://<pack>" source and its "file://<glyphs>/…" template are
// served by protocols registered with MapLibre, reading through the platform's `Files`: the pack
// by byte ranges (never whole), the glyph files whole. MapLibre fetches "file:" addresses itself,
// so `transformRequest` hands them to the "device-file" protocol instead; the style text keeps its
// "file://" addresses. Loaded with the map view only.
import { VectorTile } from "@mapbox/vector-tile";
import type { AddProtocolAction } from "maplibre-gl";
import { PbfReader } from "pbf";
import { PMTiles, Protocol, type Source } from "pmtiles";
import type { Files } from "./types";

export interface MapLibreProtocols {
  addProtocol(name: string, action: AddProtocolAction): void;
}

/** "file:///support/x" (or "device-file:///support/x") → "/support/x". */
export function filePath(url: string): string {
  const rest = url.replace(/^(file|device-file):\/\//, "");
  return decodeURIComponent(rest.split(/[?#]/)[0]);
}

/** A PMTiles archive read by ranges from one of the device's files. */
export class DeviceFileSource implements Source {
  constructor(
    private readonly _files: Files,
    private readonly _key: string,
  ) {}

  getKey(): string {
    return this._key;
  }

  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const bytes = await this._files.readRange(filePath(this._key), offset, length);
    return { data: bytes.slice().buffer as ArrayBuffer };
  }
}

const DEVICE_FILE = "device-file";

/** The map's request rewriter: a "file://" address is read from the device's files. */
export function transformRequest(url: string): { url: string } | undefined {
  return url.startsWith("file://") ? { url: `${DEVICE_FILE}://${url.slice("file://".length)}` } : undefined;
}

/**
 * The reader of each pack, by path. Each readability check makes a new one (a pack replaced since
 * the last check is read afresh), which the map's tiles and the place lookup then share, so that
 * the header and directories the check read are not read again as the map opens.
 */
const packs = new Map<string, PMTiles>();

function packReader(files: Files, path: string): PMTiles {
  let pack = packs.get(path);
  if (!pack) {
    pack = new PMTiles(new DeviceFileSource(files, `file://${path}`));
    packs.set(path, pack);
  }
  return pack;
}

/**
 * Whether the pack at `path` can be read as a vector PMTiles archive: its header, and the root
 * directory it points to, decode. A file with the right magic but garbage inside fails here.
 */
export async function packReadable(files: Files, path: string): Promise<boolean> {
  packs.delete(path);
  try {
    const pmtiles = new PMTiles(new DeviceFileSource(files, `file://${path}`));
    const header = await pmtiles.getHeader();
    if (header.specVersion !== 3 || header.tileType !== 1) return false;
    await pmtiles.getZxy(header.minZoom, 0, 0);
    packs.set(path, pmtiles);
    return true;
  } catch {
    return false;
  }
}

const protocol = new Protocol();
let registered = false;

/**
 * Registers the two protocols once, and (again on every call) the pack behind a "pmtiles://" source
 * address, with the reader of the last readability check of that pack.
 */
export function registerMapProtocols(maplibre: MapLibreProtocols, files: Files, packUrl?: string): void {
  if (!registered) {
    registered = true;
    maplibre.addProtocol("pmtiles", protocol.tile);
    maplibre.addProtocol(DEVICE_FILE, async (params) => {
      const bytes = await files.read(filePath(params.url));
      return { data: bytes.slice().buffer as ArrayBuffer };
    });
  }
  if (packUrl?.startsWith("pmtiles://")) {
    protocol.add(packReader(files, filePath(packUrl.slice("pmtiles://".length))));
  }
}

/** A point feature of a pack's tile: its properties and where it is. */
export interface PackPoint {
  properties: Record<string, string | number | boolean>;
  lng: number;
  lat: number;
}

/**
 * The point features of one layer in the tile z/x/y of the pack at `path`; none when the pack has
 * no such tile or layer.
 */
export async function packPoints(
  files: Files,
  path: string,
  layer: string,
  z: number,
  x: number,
  y: number,
): Promise<PackPoint[]> {
  const tile = await packReader(files, path).getZxy(z, x, y);
  if (!tile) return [];
  const features = new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers[layer];
  const out: PackPoint[] = [];
  for (let i = 0; i < (features?.length ?? 0); i++) {
    const f = features.feature(i);
    if (f.type !== 1) continue;
    const g = f.toGeoJSON(x, y, z).geometry;
    if (g.type !== "Point") continue;
    out.push({ properties: f.properties, lng: g.coordinates[0], lat: g.coordinates[1] });
  }
  return out;
}
