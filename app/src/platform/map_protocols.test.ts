/*
 * Checks how map addresses turn into reads of device files, with `FakeFiles` holding the bytes in
 * memory. The first tests cover the pure address functions and one ranged read. The last runs the
 * whole path on a real pack: readability check, protocol registration, then a tile request through
 * the captured handler. The reader cache and the registered flag live in the imported module and
 * outlast a test, so handlers reach only the first `maplibre` object passed in.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddProtocolAction } from "maplibre-gl";
import { describe, expect, it } from "vitest";
import { FakeFiles } from "./fake";
import {
  DeviceFileSource,
  filePath,
  packReadable,
  registerMapProtocols,
  transformRequest,
} from "./map_protocols";

// Built by `npm run map:pack`; joined by hand, since the bundler rewrites `new URL(…, import.meta.url)`.
const PACK = join(dirname(fileURLToPath(import.meta.url)), "../../../server/.data/maps/madagascar.pmtiles");

describe("map file protocols", () => {
  it("hands file addresses to the device-file protocol and leaves the others alone", () => {
    expect(transformRequest("file:///support/glyphs/NotoSansRegular/0-255.pbf")).toEqual({
      url: "device-file:///support/glyphs/NotoSansRegular/0-255.pbf",
    });
    expect(transformRequest("https://tile.openstreetmap.org/1/0/0.png")).toBeUndefined();
    expect(transformRequest("pmtiles://file:///support/madagascar.pmtiles/3/4/5")).toBeUndefined();
  });

  it.each([
    ["file:///support/madagascar.pmtiles", "/support/madagascar.pmtiles"],
    ["device-file:///support/glyphs/Noto%20Sans/0-255.pbf", "/support/glyphs/Noto Sans/0-255.pbf"],
  ])("%s is the file %s", (url, path) => {
    expect(filePath(url)).toBe(path);
  });

  it("reads the pack by ranges, keyed by its address", async () => {
    const files = new FakeFiles();
    files.files.set("/support/madagascar.pmtiles", new Uint8Array([1, 2, 3, 4, 5, 6]));
    const src = new DeviceFileSource(files, "file:///support/madagascar.pmtiles");
    expect(src.getKey()).toBe("file:///support/madagascar.pmtiles");
    // Offset 2 with length 3 covers indexes 2 to 4, hence the values 3, 4, 5.
    const { data } = await src.getBytes(2, 3);
    expect([...new Uint8Array(data)]).toEqual([3, 4, 5]);
  });

  // Skipped where the pack has not been built, since its bytes come from disk.
  it.skipIf(!existsSync(PACK))(
    "the map reads its tiles with the reader the readability check opened; a new check reads afresh",
    async () => {
      const path = "/support/madagascar.pmtiles";
      const files = new FakeFiles();
      files.files.set(path, new Uint8Array(readFileSync(PACK)));
      const reads: number[] = [];
      // Bound before the replacement below, so the wrapper calls the original method with its
      // `this` intact.
      const readRange = files.readRange.bind(files);
      files.readRange = (p, offset, length) => {
        // A PMTiles header sits at offset 0, so counting zero offsets counts header reads.
        reads.push(offset);
        return readRange(p, offset, length);
      };
      const handlers = new Map<string, AddProtocolAction>();
      const maplibre = {
        addProtocol: (name: string, action: AddProtocolAction) => handlers.set(name, action),
      };

      expect(await packReadable(files, path)).toBe(true);
      expect(reads.filter((o) => o === 0)).toHaveLength(1);
      // Must follow the check: registration takes the reader that `packReadable` stored for this
      // path.
      registerMapProtocols(maplibre, files, `pmtiles://file://${path}`);
      const tile = await handlers.get("pmtiles")?.(
        { url: `pmtiles://file://${path}/14/10354/9068`, type: "arrayBuffer" },
        new AbortController(),
      );
      expect((tile?.data as ArrayBuffer | undefined)?.byteLength).toBeGreaterThan(0);
      // The header was read once, by the check.
      expect(reads.filter((o) => o === 0)).toHaveLength(1);

      // A damaged pack in its place fails the check; the good one back is read anew.
      files.files.set(path, new Uint8Array(2_000).fill(0x5a));
      expect(await packReadable(files, path)).toBe(false);
      files.files.set(path, new Uint8Array(readFileSync(PACK)));
      expect(await packReadable(files, path)).toBe(true);
      // One header read per check: good pack, damaged pack, restored pack.
      expect(reads.filter((o) => o === 0)).toHaveLength(3);
    },
  );
});
