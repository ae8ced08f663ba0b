// The Range header of a file request, read strictly. One range of bytes is served; a header in
// another unit, or with several ranges, is ignored and the whole file is served, as HTTP allows; a
// byte range that does not parse ("bytes=-5-10", "bytes=9-2") or lies past the end is answered 416.

export type RangeRead =
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

/** What a Range header asks of a file of `size` bytes (`end` included). */
export function readRange(header: string | undefined, size: number): RangeRead {
  if (header === undefined) return { kind: "whole" };
  const m = /^\s*([A-Za-z]+)=(.*)$/.exec(header);
  if (m?.[1].toLowerCase() !== "bytes") return { kind: "whole" };
  const spec = m[2].trim();
  if (spec.includes(",")) return { kind: "whole" };
  const from = /^(\d{1,15})-(\d{0,15})$/.exec(spec);
  if (from) {
    const start = Number(from[1]);
    const end = from[2] === "" ? size - 1 : Number(from[2]);
    if (end < start || start >= size) return { kind: "unsatisfiable" };
    return { kind: "part", start, end: Math.min(end, size - 1) };
  }
  const suffix = /^-(\d{1,15})$/.exec(spec);
  if (suffix && Number(suffix[1]) > 0 && size > 0)
    return { kind: "part", start: Math.max(0, size - Number(suffix[1])), end: size - 1 };
  return { kind: "unsatisfiable" };
}

/** The bytes an answer to `range` sends of a file of `size` bytes. */
export const rangeLength = (range: RangeRead, size: number) =>
  range.kind === "part" ? range.end - range.start + 1 : range.kind === "whole" ? size : 0;
