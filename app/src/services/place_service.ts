// Place names: the neighbourhood and town of a position, from Nominatim's reverse geocoding.
import { AppConfig } from "../core/config";
import { platform } from "../platform";

/** Address keys read from the answer, most preferred first. */
const LOCAL_KEYS = ["neighbourhood", "suburb", "quarter", "city_district", "hamlet", "residential", "road"];
const TOWN_KEYS = ["city", "town", "village", "municipality", "county"];

export const PLACE_TIMEOUT_MS = 8_000;

// biome-ignore lint/complexity/noStaticOnlyClass: place names are one static operation by design.
export class PlaceService {
  /** A short place name such as "Analakely, Antananarivo", or null. Never fails. */
  static async nameFor(latitude: number, longitude: number): Promise<string | null> {
    try {
      const url =
        `${AppConfig.nominatimUrl}/reverse?format=jsonv2&lat=${decimal(latitude)}` +
        `&lon=${decimal(longitude)}&zoom=16&accept-language=fr`;
      const res = await platform().http.request({
        method: "GET",
        url,
        headers: { "User-Agent": "Soraven/1.0 (mg.soraven.app)" },
        timeoutMs: PLACE_TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      return placeName(JSON.parse(new TextDecoder().decode(res.body)));
    } catch {
      return null;
    }
  }
}

/** The name in a Nominatim "jsonv2" answer: local part and town, else the top-level name. */
export function placeName(answer: unknown): string | null {
  if (!isObject(answer)) return null;
  const address = answer.address ?? {};
  if (!isObject(address)) return null;
  const local = firstText(address, LOCAL_KEYS);
  const town = firstText(address, TOWN_KEYS);
  const parts = local ? [local] : [];
  if (town && town !== local) parts.push(town);
  if (parts.length > 0) return parts.join(", ");
  return typeof answer.name === "string" && answer.name.trim() !== "" ? answer.name.trim() : null;
}

function firstText(address: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = address[key];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The shortest decimal that reads back as the same number, never in exponent form. */
export function decimal(x: number): string {
  if (!Number.isFinite(x)) throw new Error("not a finite number");
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = "", exp] = m;
  const digits = lead + rest;
  const e = Number(exp);
  if (e < 0) return `${sign}0.${"0".repeat(-e - 1)}${digits}`;
  return sign + digits.padEnd(e + 1, "0");
}
