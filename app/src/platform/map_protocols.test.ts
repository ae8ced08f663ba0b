import { describe, expect, it } from "vitest";
import { FakeFiles } from "./fake";
import { DeviceFileSource, filePath, transformRequest } from "./map_protocols";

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
    const { data } = await src.getBytes(2, 3);
    expect([...new Uint8Array(data)]).toEqual([3, 4, 5]);
  });
});
