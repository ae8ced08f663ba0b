// Parts of the live map: the plan view (victim, trail, rescuer, sight line), the bottom sheet
// (distance and direction, radar and walkie-talkie, listening, directions, emergency numbers,
// the answer) and the resolved overlay. They draw what the screen's session holds.
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  arrowUp,
  call,
  checkmarkCircle,
  headset,
  mic,
  navigate,
  radioOutline,
  shieldCheckmark,
  stopCircle,
  volumeHigh,
  walk,
} from "ionicons/icons";
import { type ReactElement, useEffect, useRef } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import {
  cardinal,
  distanceLabel,
  geo,
  type LatLng,
  type LiveAlertSession,
  rssiBucket,
} from "../services/live_alert_session";
import { ResakaService } from "../services/resaka_service";
import { positionAge } from "./alert_age";
import { useLocale, useMinuteTick, useObservable, useReducedMotion } from "./hooks";

/**
 * The plan is drawn in these view box units, not in screen pixels; the SVG scales them to fill its
 * element and crops what overflows.
 */
const W = 360;
const H = 640;
/**
 * The grid is a fixed backdrop, one line every 60 units: it does not move or change scale with the
 * positions.
 */
const GRID_Y = [60, 120, 180, 240, 300, 360, 420, 480, 540, 600];
const GRID_X = [60, 120, 180, 240, 300];

/** Projects positions into the plan's box, keeping victim and rescuer in view with a margin. */
function projector(points: LatLng[]): (p: LatLng) => { x: number; y: number } {
  // The list must not be empty: the minimum and maximum of nothing are infinite, and no usable
  // scale would come out. `PlanView` checks this before calling.
  const pts = points.map(geo);
  const lats = pts.map((p) => p.lat);
  const lngs = pts.map((p) => p.lng);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  const midLat = (minLat + maxLat) / 2;
  // A degree of longitude gets shorter away from the equator, by the cosine of the latitude (half
  // as long at 60°). Without this factor the plan would be stretched from east to west.
  const kx = Math.cos((midLat * Math.PI) / 180);
  // At least about 200 m across, so that one point does not fill the screen.
  const span = Math.max((maxLat - minLat) * 1.0, (maxLng - minLng) * kx, 0.002);
  // The free area is 240 by 200 units, so the height sets the scale. Its centre is at x 180, y
  // 220, which keeps the points in the upper half of the box. Two points 0.004° of latitude apart
  // give a scale of 200 / 0.004 = 50,000 and land at y 120 and y 320; a single point lands in the
  // centre.
  const usableW = W - 120;
  const usableH = H - 440;
  const scale = Math.min(usableW, usableH) / span;
  const cx = (minLng + maxLng) / 2;
  const cy = midLat;
  // Latitude is subtracted because y grows downwards in SVG, while north has to be up.
  return (p) => {
    const q = geo(p);
    return { x: W / 2 + (q.lng - cx) * kx * scale, y: 120 + usableH / 2 - (q.lat - cy) * scale };
  };
}

/** The plan of the alert: the trail in red, the sight line, both markers. */
export function PlanView({ s }: { s: LiveAlertSession }): ReactElement {
  // This hook follows the language only. The session is read as it stands at drawing time, here
  // and in the other parts that take `s`, so the screen that owns it has to redraw them when it
  // changes.
  useLocale();
  // Everything that gets drawn also sets the bounds, so no marker or piece of trail falls outside
  // the fitted area. The price is that the plan shifts and rescales as positions arrive. With no
  // position at all, only the grid is drawn.
  const known = [s.victim, s.me, ...s.trail].filter((p): p is LatLng => p !== null);
  const at = known.length > 0 ? projector(known) : null;
  const line = (pts: LatLng[]) =>
    at
      ? pts
          .map(at)
          .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
          .join(" ")
      : "";
  // Resolved is tested first, so an ended follow-me turns green too. The colour is for the
  // victim's marker and halo; the trail stays red throughout.
  const colour = s.resolved ? "#1f8f4e" : s.type === "followme" ? "#0e8c7f" : "#d93636";
  const v = at && s.victim ? at(s.victim) : null;
  const m = at && s.me ? at(s.me) : null;
  // SVG paints in document order: trail, sight line, rescuer, then victim, so the victim's marker
  // stays on top when the two meet. The sight line needs both positions, each marker only its own.
  return (
    <svg
      className="livemap-plan"
      viewBox={`0 0 ${W} ${H}`}
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
    >
      <rect width={W} height={H} fill="#1d2b29" />
      <g stroke="#2b3d3a" strokeWidth="1">
        {GRID_Y.map((y) => (
          <line key={`h${y}`} x1="0" x2={W} y1={y} y2={y} />
        ))}
        {GRID_X.map((x) => (
          <line key={`v${x}`} y1="0" y2={H} x1={x} x2={x} />
        ))}
      </g>
      {s.trail.length >= 2 && (
        <polyline
          data-testid="livemap-trail"
          points={line(s.trail)}
          fill="none"
          stroke="#d93636"
          strokeWidth="4"
        />
      )}
      {v && m && (
        <line
          x1={m.x}
          y1={m.y}
          x2={v.x}
          y2={v.y}
          stroke="rgba(255,255,255,0.5)"
          strokeWidth="2"
          strokeDasharray="3 3"
        />
      )}
      {m && (
        <circle
          data-testid="livemap-me"
          cx={m.x}
          cy={m.y}
          r="15"
          fill="#2d6cdf"
          stroke="#fff"
          strokeWidth="3"
        />
      )}
      {v && (
        <g data-testid="livemap-victim" data-look={s.resolved ? "safe" : s.type}>
          {!s.resolved && <circle className="livemap-halo" cx={v.x} cy={v.y} r="30" fill={colour} />}
          <circle cx={v.x} cy={v.y} r={s.resolved ? 18 : 17} fill={colour} stroke="#fff" strokeWidth="3" />
          <text x={v.x} y={v.y + 6} textAnchor="middle" fontSize="18" fontWeight="900" fill="#fff">
            {s.resolved ? "\u2713" : s.type === "followme" ? "\u27a4" : "!"}
          </text>
        </g>
      )}
    </svg>
  );
}

/** The press-to-talk control: held to talk, it shows when the other side is heard. */
export function TalkButton(): ReactElement {
  useLocale();
  const playing = useObservable(ResakaService.playing);
  const start = () => void Native.resakaTalkStart();
  const stop = () => void Native.resakaTalkStop();
  // Talking must end however the press ends, so release, sliding off the button and a cancelled
  // touch all stop it. A stop can therefore come twice, or with no start before it, as when a
  // mouse merely passes over. The context menu is suppressed because a long press would open it on
  // a touch screen.
  return (
    <button
      type="button"
      className={`livemap-talk ${playing ? "livemap-talk-in" : ""}`}
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onKeyDown={(e) => {
        // A held key keeps sending keydown events; skipping the repeats makes one press start
        // talking once.
        if ((e.key === " " || e.key === "Enter") && !e.repeat) start();
      }}
      onKeyUp={(e) => {
        if (e.key === " " || e.key === "Enter") stop();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonIcon icon={playing ? volumeHigh : mic} aria-hidden="true" />
      {I18n.t(playing ? "resaka_incoming" : "resaka_hold")}
    </button>
  );
}

/**
 * Offers the walkie-talkie control that fits the connection: the talk button once connected, a
 * disabled button with a spinner while connecting, and otherwise a button that connects.
 */
function ResakaControl(): ReactElement {
  useLocale();
  // The toolkit's spinner turns for ever; it stands still when the user asks for less motion.
  const stillSpinner = useReducedMotion();
  const state = useObservable(ResakaService.state);
  // The early returns come after the hooks, because React needs the same hooks to run in the same
  // order on every drawing.
  if (state === "connected") return <TalkButton />;
  if (state === "connecting")
    return (
      <button type="button" className="livemap-text-btn" disabled>
        <IonSpinner name="crescent" paused={stillSpinner} aria-hidden="true" />
        {I18n.t("resaka_connecting")}
      </button>
    );
  // A failed connection keeps the same button with another text, so pressing it tries again.
  return (
    <button type="button" className="livemap-text-btn" onClick={() => void ResakaService.connect()}>
      <IonIcon icon={call} aria-hidden="true" />
      {I18n.t(state === "failed" ? "resaka_failed" : "resaka_title")}
    </button>
  );
}

/**
 * Shows the signal strength of the nearby beacon as bars, with the walkie-talkie control beside
 * it; the whole row, control included, is there only while the beacon is fresh.
 */
function RadarRow(): ReactElement | null {
  useLocale();
  const rssi = useObservable(ResakaService.rssi);
  // Freshness is read at drawing time and not subscribed to. If the beacon falls silent and the
  // strength stops changing, the row goes at the next redraw, for which the sheet's minute tick
  // also serves.
  if (!ResakaService.beaconFresh) return null;
  // The bars light up from the shortest: with `bars` at 3, those of height 8, 12 and 16 are on. A
  // bucket without a label shows an ellipsis.
  const { bars, label } = rssiBucket(rssi);
  return (
    <div className="livemap-radar" data-testid="livemap-radar">
      <IonIcon icon={radioOutline} aria-hidden="true" />
      <span className="livemap-bars" role="img" aria-label={`${I18n.t("radar_title")} ${bars}/5`}>
        {[8, 12, 16, 20, 24].map((h, i) => (
          <span key={h} className={i < bars ? "on" : ""} style={{ height: h }} />
        ))}
      </span>
      <span className="livemap-radar-label">{label ? I18n.t(label) : "\u2026"}</span>
      <ResakaControl />
    </div>
  );
}

/**
 * Buttons that dial the emergency numbers held in the preferences. These are read on each drawing
 * without a subscription, so a changed number appears at the next redraw.
 */
function DialChips(): ReactElement | null {
  useLocale();
  const chips = [
    { key: "emergency_police_s", number: Prefs.policeNumber },
    { key: "emergency_gendarme_s", number: Prefs.gendarmeNumber },
    { key: "emergency_fire_s", number: Prefs.fireNumber },
  ].filter((c) => c.number !== "");
  // Returning null keeps an empty row out of the sheet when no chip is left.
  if (chips.length === 0) return null;
  return (
    <div className="livemap-chips">
      {chips.map((c) => (
        <button type="button" key={c.key} className="livemap-chip" onClick={() => void Native.dial(c.number)}>
          {I18n.t(c.key)} {c.number}
        </button>
      ))}
    </div>
  );
}

/**
 * Picks the sheet's last line from the state of the alert: a hint, thanks, or the two answers the
 * rescuer can give.
 */
function AnswerLine({ s }: { s: LiveAlertSession }): ReactElement {
  useLocale();
  // This case must come first: a running follow-me asks for no answer, so it shows the hint even
  // if `responded` is set. Once resolved, it falls through to the thanks like any other alert.
  if (s.type === "followme" && !s.resolved)
    return <p className="livemap-line livemap-line-teal">{I18n.t("follow_watching_hint")}</p>;
  if (s.resolved || s.responded)
    return (
      <p className="livemap-line livemap-line-green" data-testid="livemap-thanks">
        {I18n.t("community_thanks")}
      </p>
    );
  // Either button hands its answer to the session; both give way to the thanks when a redraw finds
  // `responded` set.
  return (
    <div className="livemap-answers">
      <button
        type="button"
        className="livemap-answer livemap-coming"
        onClick={() => void s.respond("coming")}
      >
        <IonIcon icon={walk} aria-hidden="true" />
        {I18n.t("community_coming")}
      </button>
      <button
        type="button"
        className="livemap-answer livemap-police"
        onClick={() => void s.respond("called_police")}
      >
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        {I18n.t("status_called_police")}
      </button>
    </div>
  );
}

/** The lower panel of the live map. */
export function BottomSheet({ s, credit }: { s: LiveAlertSession; credit: string }): ReactElement {
  useLocale();
  // The age of the last position grows while the victim's telephone stays silent.
  useMinuteTick();
  const name = s.victimName;
  const km = s.distanceKm;
  const label = distanceLabel(km);
  // Degrees clockwise, as CSS rotates: 90 turns the upward arrow to the right. When the bearing is
  // null the arrow is left out, and the caption beneath the distance names the distance instead of
  // a direction.
  const bearing = s.bearing;
  // A null age leaves its line out, and so does a resolved alert, where how old the position is no
  // longer matters.
  const seen = positionAge(s.victimSeenAt);
  // While listening, the label tells whether there is anything to hear: "stop" when a chunk is
  // playing or queued, "none yet" otherwise. The icon and the pressed state follow `listening`
  // alone, and a press toggles listening in all three cases.
  const listenLabel = s.listening
    ? s.chunkPlaying || s.queuedChunks > 0
      ? I18n.t("listen_stop")
      : I18n.t("listen_none_yet")
    : I18n.t("listen_live");
  // The radar row and the dial chips may draw nothing, so the sheet's height varies. Directions
  // stay disabled until the victim's position is known.
  return (
    <section className="livemap-sheet" aria-label={I18n.t("community_distance")}>
      <span className="livemap-handle" aria-hidden="true" />
      {/* The map's attribution rides on the sheet's edge, where the sheet never covers it. */}
      <span className="livemap-attrib">{credit}</span>
      <div className="livemap-head">
        <span className="livemap-avatar" aria-hidden="true">
          {name === "" ? "?" : (name[0] ?? "?").toUpperCase()}
        </span>
        <span className="livemap-who">
          <strong>{name === "" ? I18n.t("someone") : name}</strong>
          <span className="livemap-muted">
            {s.resolved ? I18n.t("status_coming") : `${I18n.t("community_distance")}: ${label}`}
          </span>
          {!s.resolved && seen !== null && (
            <span className="livemap-muted" data-testid="livemap-seen">
              {seen}
            </span>
          )}
        </span>
        <span className="livemap-dir">
          {bearing !== null && (
            <IonIcon
              icon={arrowUp}
              className="livemap-arrow"
              style={{ transform: `rotate(${bearing}deg)` }}
              aria-hidden="true"
            />
          )}
          {/* The line under the name already says the distance to a screen reader: once is enough. */}
          <span className="livemap-dist" data-testid="livemap-distance" aria-hidden="true">
            {label}
          </span>
          <span className="livemap-muted">
            {bearing !== null
              ? `${I18n.t("dir_toward")} ${I18n.t(cardinal(bearing))}`
              : I18n.t("community_distance")}
          </span>
        </span>
      </div>
      <RadarRow />
      <div className="livemap-row">
        <button
          type="button"
          className={`livemap-listen ${s.listening ? "on" : ""}`}
          aria-pressed={s.listening}
          onClick={() => void s.toggleListen()}
        >
          <IonIcon icon={s.listening ? stopCircle : headset} aria-hidden="true" />
          {listenLabel}
        </button>
        <button
          type="button"
          className="livemap-route"
          disabled={!s.victim}
          onClick={() => void s.openDirections()}
        >
          <IonIcon icon={navigate} aria-hidden="true" />
          {I18n.t("itinerary")}
        </button>
      </div>
      <DialChips />
      <AnswerLine s={s} />
    </section>
  );
}

/** Over everything once the alert ended. */
export function ResolvedOverlay({ s, onClose }: { s: LiveAlertSession; onClose: () => void }): ReactElement {
  useLocale();
  // It covers the whole screen: keyboard focus and the screen reader move to its title.
  const title = useRef<HTMLHeadingElement>(null);
  // Runs once, after the title is in the page. The title's `tabIndex` of -1 lets code focus it
  // without adding it to the tab order, and `preventScroll` stops the browser from scrolling to
  // it.
  useEffect(() => title.current?.focus({ preventScroll: true }), []);
  // The dialog takes its accessible name from the heading through the shared id, so the two ids
  // must change together.
  return (
    <div className="livemap-overlay" role="dialog" aria-modal="true" aria-labelledby="livemap-safe-title">
      <IonIcon icon={checkmarkCircle} className="livemap-overlay-check" aria-hidden="true" />
      <h2 id="livemap-safe-title" tabIndex={-1} ref={title}>
        {I18n.tf("community_safe_now", { name: s.victimName || I18n.t("someone") })}
      </h2>
      <p>{I18n.t("community_safe_sub")}</p>
      <button type="button" className="livemap-overlay-close" onClick={onClose}>
        {I18n.t("close")}
      </button>
    </div>
  );
}
