import type { Box } from "./store/types";

const EARTH_DIAMETER_KM = 12742;
const KM_PER_DEGREE = 111.195;
// Covers the 32-bit rounding of the R*Tree and the flattening of the earth; candidates are measured exactly.
const MARGIN_DEGREES = 0.001;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A rectangle that contains every point within `radiusKm` of the centre. */
export function boxAround(lat: number, lng: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE + MARGIN_DEGREES;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const cos = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const dLng = cos > 1e-6 ? radiusKm / (KM_PER_DEGREE * cos) + MARGIN_DEGREES : 360;
  // Near a pole or across the date line the box simply spans every longitude.
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Rounds to three decimals (about a hundred metres), halves away from zero. */
export function coarse(deg: number): number {
  return (Math.sign(deg) * Math.round(Math.abs(deg) * 1000)) / 1000;
}

/** The points within `radiusKm`, nearest first, each with its distance. */
export function nearest<T>(
  items: readonly T[],
  at: { lat: number; lng: number },
  radiusKm: number,
  pos: (t: T) => { lat: number; lng: number },
  limit: number,
): { item: T; km: number }[] {
  return items
    .map((item) => {
      const p = pos(item);
      return { item, km: haversineKm(at.lat, at.lng, p.lat, p.lng) };
    })
    .filter((x) => x.km <= radiusKm)
    .sort((a, b) => a.km - b.km)
    .slice(0, limit);
}
