// How old an alert's last position is, as a short text for the rescuer ("position il y a 25 min"):
// a telephone that has gone silent keeps its alert listed for hours, and its last position grows
// stale meanwhile.
import { I18n } from "../core/i18n";

const MINUTE_MS = 60_000;

/** The age of `iso` (an ISO date the server gave) at `now`; null when it is not a date. */
export function positionAge(iso: unknown, now: number = Date.now()): string | null {
  if (typeof iso !== "string") return null;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return null;
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE_MS));
  if (minutes < 1) return I18n.t("community_seen_now");
  if (minutes < 60) return I18n.tf("community_seen_min", { n: minutes });
  return I18n.tf("community_seen_h", { n: Math.floor(minutes / 60) });
}
