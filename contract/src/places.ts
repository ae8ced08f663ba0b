// How a position is named from the places of the map pack, the same on the telephone (where-am-I,
// offline) and on the guardian's tracking page.

/** A place of the pack's "places" layer near a position, and how far it is. */
export interface NamedPlace {
  name: string;
  /** A commune's official name, which a town or village's everyday name comes before. */
  commune: boolean;
  metres: number;
}

/** The zoom whose tiles carry the neighbourhoods, and the one whose tiles carry every town. */
export const NEIGHBOURHOOD_ZOOM = 14;
export const TOWN_ZOOM = 10;

const NEIGHBOURHOOD_METRES = 2_000;
const TOWN_METRES = 30_000;

/**
 * "Analakely, Antananarivo": the nearest neighbourhood (or fokontany) within 2 km and the nearest
 * town within 30 km, a town or village before a commune, each name once; either alone; null when
 * the pack names nothing so near. Places without a name do not count.
 */
export function nearPlaceName(neighbourhoods: NamedPlace[], localities: NamedPlace[]): string | null {
  const nearest = (places: NamedPlace[], limit: number) => {
    let best: NamedPlace | undefined;
    for (const p of places)
      if (p.name.trim() !== "" && p.metres <= limit && (!best || p.metres < best.metres)) best = p;
    return best?.name.trim();
  };
  const local = nearest(neighbourhoods, NEIGHBOURHOOD_METRES);
  const town =
    nearest(
      localities.filter((p) => !p.commune),
      TOWN_METRES,
    ) ??
    nearest(
      localities.filter((p) => p.commune),
      TOWN_METRES,
    );
  const names = [local, town].filter((n, i, all): n is string => !!n && all.indexOf(n) === i);
  return names.length > 0 ? names.join(", ") : null;
}
