// Writes a PMTiles version 3 archive (clustered, gzip-compressed directories, metadata and vector
// tiles) from tiles that are already gzip-compressed Mapbox vector tiles. The `pmtiles` package
// reads archives but writes none; tile ids come from it.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";

export { zxyToTileId } from "pmtiles";

function writeVarint(out, n) {
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function serializeDirectory(entries) {
  const out = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    writeVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    if (i > 0 && e.offset === prev.offset + prev.length) writeVarint(out, 0);
    else writeVarint(out, e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out), { level: 9 });
}

/** The root directory, leaf directories split off when the root would not fit in the first 16 KiB. */
function directories(entries) {
  const root = serializeDirectory(entries);
  if (root.length <= 16_384 - 127) return { root, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries = [];
    const parts = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, runLength: 0, length: leaf.length, offset });
      parts.push(leaf);
      offset += leaf.length;
    }
    const rootDir = serializeDirectory(rootEntries);
    if (rootDir.length <= 16_384 - 127) return { root: rootDir, leaves: Buffer.concat(parts) };
  }
}

function header(f, info) {
  const b = Buffer.alloc(127);
  b.write("PMTiles", 0, "latin1");
  b.writeUInt8(3, 7);
  const u64 = [
    f.rootOffset,
    f.rootLength,
    f.metadataOffset,
    f.metadataLength,
    f.leavesOffset,
    f.leavesLength,
    f.dataOffset,
    f.dataLength,
    f.addressed,
    f.entries,
    f.contents,
  ];
  for (const [i, v] of u64.entries()) b.writeBigUInt64LE(BigInt(v), 8 + i * 8);
  b.writeUInt8(1, 96); // clustered
  b.writeUInt8(2, 97); // directories and metadata: gzip
  b.writeUInt8(2, 98); // tiles: gzip
  b.writeUInt8(1, 99); // Mapbox vector tiles
  b.writeUInt8(info.minZoom, 100);
  b.writeUInt8(info.maxZoom, 101);
  const e7 = (v) => Math.round(v * 1e7);
  const [w, s, e, n] = info.bounds;
  b.writeInt32LE(e7(w), 102);
  b.writeInt32LE(e7(s), 106);
  b.writeInt32LE(e7(e), 110);
  b.writeInt32LE(e7(n), 114);
  b.writeUInt8(info.centerZoom, 118);
  b.writeInt32LE(e7(info.center[0]), 119);
  b.writeInt32LE(e7(info.center[1]), 123);
  return b;
}

/**
 * The archive's bytes for `tiles` ([tileId, gzipped tile] sorted by tile id): identical tiles are
 * stored once and consecutive identical tiles share one entry. `info`: minZoom, maxZoom, bounds,
 * center, centerZoom and the metadata object.
 */
export function buildArchive(tiles, info) {
  const entries = [];
  const seen = new Map();
  const data = [];
  let dataLength = 0;
  for (const [tileId, bytes] of tiles) {
    const hash = createHash("sha1").update(bytes).digest("hex");
    let at = seen.get(hash);
    if (at === undefined) {
      at = { offset: dataLength, length: bytes.length };
      seen.set(hash, at);
      data.push(bytes);
      dataLength += bytes.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === at.offset && last.tileId + last.runLength === tileId) last.runLength++;
    else entries.push({ tileId, runLength: 1, offset: at.offset, length: at.length });
  }
  const { root, leaves } = directories(entries);
  const metadata = gzipSync(JSON.stringify(info.metadata));
  const rootOffset = 127;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  const head = header(
    {
      rootOffset,
      rootLength: root.length,
      metadataOffset,
      metadataLength: metadata.length,
      leavesOffset,
      leavesLength: leaves.length,
      dataOffset,
      dataLength,
      addressed: tiles.length,
      entries: entries.length,
      contents: data.length,
    },
    info,
  );
  return Buffer.concat([head, root, metadata, leaves, ...data]);
}
