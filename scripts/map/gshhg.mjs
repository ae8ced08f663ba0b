// Natural layers from the GSHHG shorelines and rivers that Debian's `gmt-gshhg-full` ships, read
// through Debian's `gmt`. GMT hands the data out as pieces cut at its 1-degree storage bins; the
// pieces are joined here again into closed shorelines and whole rivers.
import { execFileSync } from "node:child_process";

/** Where GMT is asked for data: wider than the pack so that every island in it comes out whole. */
const GMT_REGION = [41, 53, -28, -9];

/** One `gmt coast` dump, as its segments: [header, [[lng, lat], ...]]. */
function dump(args) {
  const [w, e, s, n] = GMT_REGION;
  const text = execFileSync("gmt", ["coast", `-R${w}/${e}/${s}/${n}`, "-Df", "-M", ...args], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  const segments = [];
  let current = null;
  for (const line of text.split("\n")) {
    if (line.startsWith(">")) {
      current = { header: line, points: [] };
      segments.push(current);
    } else if (line.trim() !== "" && current) {
      const [lng, lat] = line.split(/\s+/).map(Number);
      current.points.push([lng, lat]);
    }
  }
  return segments.filter((s) => s.points.length > 1);
}

const key = ([lng, lat]) => `${lng.toFixed(7)},${lat.toFixed(7)}`;

/**
 * Joins pieces that share end points into the longest lines they form (either direction): closed
 * rings come out with their first point repeated at the end.
 */
export function joinPieces(pieces) {
  const ends = new Map();
  const add = (k, i) => {
    if (!ends.has(k)) ends.set(k, []);
    ends.get(k).push(i);
  };
  pieces.forEach((p, i) => {
    add(key(p[0]), i);
    add(key(p[p.length - 1]), i);
  });
  const used = new Uint8Array(pieces.length);
  const next = (point) => {
    const at = ends.get(key(point)) ?? [];
    const i = at.find((j) => !used[j]);
    if (i === undefined) return null;
    used[i] = 1;
    const p = pieces[i];
    return key(p[0]) === key(point) ? p : [...p].reverse();
  };
  const lines = [];
  for (let i = 0; i < pieces.length; i++) {
    if (used[i]) continue;
    used[i] = 1;
    let line = [...pieces[i]];
    // Forward from the end, then backward from the start.
    for (let p = next(line[line.length - 1]); p; p = next(line[line.length - 1])) line.push(...p.slice(1));
    for (let p = next(line[0]); p; p = next(line[0])) line = [...[...p].reverse(), ...line.slice(1)];
    lines.push(line);
  }
  return lines;
}

const closed = (line) => line.length > 3 && key(line[0]) === key(line[line.length - 1]);

/** Land shorelines, lake shorelines and rivers inside the GMT region, as lng/lat arrays. */
export function gshhg() {
  const rings = (level) =>
    joinPieces(dump([`-W${level}`, `-A0/${level}/${level}`]).map((s) => s.points)).filter(closed);
  const rivers = joinPieces(dump(["-Ia"]).map((s) => s.points));
  return { land: rings(1), lakes: rings(2), lakeIslands: rings(3), rivers };
}

/** Whether Debian's `gmt` and the full-resolution GSHHG data are there. */
export function gshhgAvailable() {
  try {
    execFileSync("gmt", ["coast", "-R47/47.1/-19/-18.9", "-Df", "-M", "-W1"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}
