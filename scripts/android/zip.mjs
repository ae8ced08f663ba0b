// A small zip reader and writer for the APK: aapt2 writes the resource-linked archive, this adds the
// dex and the patched manifest, keeping each entry's compression (resources.arsc stays stored).
// zipalign aligns the result afterwards; apksigner signs it.
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

/** Every entry of a zip file: { name, method, data } with the data uncompressed. */
export function readZip(buf) {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error("not a zip file");
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const entries = [];
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error("bad central directory");
    const method = buf.readUInt16LE(p + 10);
    const csize = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString("utf8", p + 46, p + 46 + nameLen);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + csize);
    const data = method === 0 ? Buffer.from(raw) : inflateRawSync(raw);
    entries.push({ name, method, data });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** A zip file of the entries, in order; method 0 stores, 8 deflates. */
export function writeZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const { name, method, data } of entries) {
    const nameBuf = Buffer.from(name, "utf8");
    const body = method === 0 ? data : deflateRawSync(data, { level: 9 });
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01, so the same inputs give the same bytes
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    local.writeUInt16LE(0, 28);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt32LE(0x00210000, 12);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(nameBuf.length, 28);
    dir.writeUInt32LE(offset, 42);
    parts.push(local, nameBuf, body);
    central.push(dir, nameBuf);
    offset += local.length + nameBuf.length + body.length;
  }
  const dirBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dirBuf, end]);
}

function readPool(buf, at) {
  const count = buf.readUInt32LE(at + 8);
  const flags = buf.readUInt32LE(at + 16);
  const stringsStart = at + buf.readUInt32LE(at + 20);
  const utf8 = (flags & 0x100) !== 0;
  const strings = [];
  for (let i = 0; i < count; i++) {
    let p = stringsStart + buf.readUInt32LE(at + 28 + i * 4);
    if (utf8) {
      p += buf[p] & 0x80 ? 2 : 1; // length in characters
      let len = buf[p];
      if (len & 0x80) {
        len = ((len & 0x7f) << 8) | buf[p + 1];
        p += 2;
      } else p += 1;
      strings.push(buf.toString("utf8", p, p + len));
    } else {
      let len = buf.readUInt16LE(p);
      if (len & 0x8000) {
        len = ((len & 0x7fff) << 16) | buf.readUInt16LE(p + 2);
        p += 4;
      } else p += 2;
      strings.push(buf.toString("utf16le", p, p + len * 2));
    }
  }
  return strings;
}

/**
 * Sets the integer value of one attribute (by its framework resource id) on the elements chosen by
 * `pick(elementName, attrs)`, in a compiled (binary XML) manifest. `attrs` maps attribute names to
 * their string values where they have one. Answers how many attributes were changed.
 */
export function patchManifestAttr(buf, attrResId, pick, value) {
  let strings = [];
  let resMap = [];
  let changed = 0;
  let p = buf.readUInt16LE(2);
  while (p < buf.length) {
    const type = buf.readUInt16LE(p);
    const headerSize = buf.readUInt16LE(p + 2);
    const size = buf.readUInt32LE(p + 4);
    if (type === 0x0001) strings = readPool(buf, p);
    else if (type === 0x0180) {
      resMap = [];
      for (let q = p + headerSize; q < p + size; q += 4) resMap.push(buf.readUInt32LE(q));
    } else if (type === 0x0102) {
      const ext = p + headerSize;
      const elementName = strings[buf.readUInt32LE(ext + 4)];
      const attrStart = buf.readUInt16LE(ext + 8);
      const attrSize = buf.readUInt16LE(ext + 10);
      const attrCount = buf.readUInt16LE(ext + 12);
      const attrs = {};
      const target = [];
      for (let i = 0; i < attrCount; i++) {
        const a = ext + attrStart + i * attrSize;
        const nameIdx = buf.readUInt32LE(a + 4);
        const raw = buf.readInt32LE(a + 8);
        const dataType = buf[a + 15];
        attrs[strings[nameIdx]] =
          raw >= 0 ? strings[raw] : dataType === 0x03 ? strings[buf.readUInt32LE(a + 16)] : null;
        if (resMap[nameIdx] === attrResId) target.push(a);
      }
      if (target.length && pick(elementName, attrs)) {
        for (const a of target) {
          buf.writeInt32LE(-1, a + 8);
          buf[a + 15] = 0x11; // TYPE_INT_HEX, as aapt writes flag values
          buf.writeUInt32LE(value >>> 0, a + 16);
          changed++;
        }
      }
    }
    p += size;
  }
  return changed;
}
