// Users nearby who made themselves discoverable, invited as protecteurs by handle. Discovery is
// reciprocal: a user who is not discoverable sees the opt-in gate instead. The list is loaded on
// opening and on demand only; the radar above it is a decoration that turns once every 3 seconds.
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { checkmarkCircle, eyeOffOutline, navigateOutline, radioOutline } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { type NearbyUserRecord, TrustService } from "../services/trust_service";
import { useLocale, useReducedMotion } from "./hooks";
import { RefreshButton, Screen, useStillShown } from "./widgets";
import "./trust_screens.css";

/**
 * Width and height in pixels of the disc and of the drawing inside it. The viewBox has the same
 * size, so one drawing unit is one pixel.
 */
const RADAR_SIZE = 150;
const MAX_DOTS = 6;

/** The distance as shown: "very close" up to 100 m, then metres below 1 km, then km with one decimal. */
export function distanceText(km: number): string {
  // The limits are tested on the unrounded distance, smallest first: 0.1 km still reads very
  // close, while 0.25 km gives "≈ 250 m".
  if (km <= 0.1) return I18n.t("nearby_very_close");
  if (km < 1) return `≈ ${Math.round(km * 1000)} m`;
  // toFixed keeps a zero decimal, so 2 km reads "≈ 2,0 km" and 1.26 km reads "≈ 1,3 km". The comma
  // is used whatever the language.
  return `≈ ${(Math.round(km * 10) / 10).toFixed(1).replace(".", ",")} km`;
}

/** Positions of the radar's decorative dots, one per user up to six, around the centre. */
export function radarDots(count: number, radius: number): { x: number; y: number }[] {
  // A count of 0 gives an empty array, so no dots are drawn; 9 users give 6 dots.
  return Array.from({ length: Math.min(count, MAX_DOTS) }, (_, i) => {
    // In radians. Six dots span 0.5 to 6.5, a little less than a full turn, so no two share a
    // direction. Radar relies on this when it uses the coordinates as keys.
    const angle = 0.5 + 1.2 * i;
    // Cycles through 40, 60 and 80 percent of the radius. For a radius of 75 that is 30, 45 and
    // 60, so a dot 4 units in radius stays inside the outer ring.
    const d = radius * (0.4 + 0.2 * (i % 3));
    // Screen y grows downwards, so angles turn clockwise from the right.
    return { x: radius + d * Math.cos(angle), y: radius + d * Math.sin(angle) };
  });
}

function Radar({ count }: { count: number }): ReactElement {
  // 75 for a size of 150, which puts the rings at 25, 50 and 74.25. The outer ring gives up 0.75,
  // half its stroke width, so that its line is not cut at the edge of the drawing.
  const r = RADAR_SIZE / 2;
  return (
    <div className="nearby-radar" aria-hidden="true">
      <div className="nearby-radar-disc" style={{ width: RADAR_SIZE, height: RADAR_SIZE }}>
        <div className="nearby-sweep" />
        <svg width={RADAR_SIZE} height={RADAR_SIZE} viewBox={`0 0 ${RADAR_SIZE} ${RADAR_SIZE}`}>
          {[r / 3, (2 * r) / 3, r - 0.75].map((ring) => (
            <circle
              key={ring}
              cx={r}
              cy={r}
              r={ring}
              fill="none"
              style={{ stroke: "var(--ion-color-primary)" }}
              strokeOpacity={0.25}
              strokeWidth={1.5}
            />
          ))}
          {radarDots(count, r).map((d) => (
            <circle key={`${d.x},${d.y}`} className="nearby-dot" cx={d.x} cy={d.y} r={4} fill="#117f3a" />
          ))}
          <circle cx={r} cy={r} r={5} style={{ fill: "var(--ion-color-primary)" }} />
        </svg>
      </div>
    </div>
  );
}

/**
 * Anything that is not a string becomes empty, so callers have one case to test for a missing name
 * or handle.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const logError = (e: unknown) => console.error(e);

/**
 * Keeps no state of its own: the button gives way to the check mark when the screen passes invited
 * as true.
 */
function UserCard({
  user,
  invited,
  onInvite,
}: {
  user: NearbyUserRecord;
  invited: boolean;
  onInvite: () => void;
}): ReactElement {
  // The avatar spreads this into code points before taking the first, so a name that starts with
  // an emoji is not cut in the middle of a surrogate pair.
  const name = str(user.name);
  const handle = str(user.handle);
  // typeof alone would let NaN and infinity through. Those, like a missing distance, become 0, so
  // distanceText gets a finite number.
  const km = typeof user.distanceKm === "number" && Number.isFinite(user.distanceKm) ? user.distanceKm : 0;
  return (
    <li className="trust-card">
      <span className="trust-avatar is-pale" aria-hidden="true">
        {name.length > 0 ? [...name][0].toUpperCase() : "?"}
      </span>
      <span className="trust-text">
        <strong className="trust-name">{name}</strong>
        <span className="trust-sub">
          {handle !== "" && <span className="trust-handle">@{handle}</span>}
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          <span className="nearby-distance">{distanceText(km)}</span>
        </span>
      </span>
      {invited ? (
        <IonIcon
          className="nearby-check"
          icon={checkmarkCircle}
          role="img"
          aria-label={`${I18n.t("invite_sent")}: ${name}`}
        />
      ) : (
        <IonButton size="small" aria-label={`${I18n.t("invite_action")} ${name}`} onClick={onInvite}>
          {I18n.t("invite_action")}
        </IonButton>
      )}
    </li>
  );
}

export function NearbyUsersScreen({ onClose }: { onClose?: () => void }): ReactElement {
  useLocale();
  // The toolkit's spinner turns for ever; it stands still when the user asks for less motion.
  const stillSpinner = useReducedMotion();
  // Asked after an await, before state is set or a message shown, because the user may have closed
  // the screen in the meantime.
  const shown = useStillShown();
  const [users, setUsers] = useState<readonly NearbyUserRecord[]>([]);
  // Handles invited since the screen opened. A reload leaves the set alone, so the check marks
  // survive a refresh.
  const [invited, setInvited] = useState<ReadonlySet<string>>(new Set());
  // Starts true so that the first draw shows the spinner and not the message for an empty list.
  const [loading, setLoading] = useState(true);
  const [needsOptIn, setNeedsOptIn] = useState(false);

  // Memoised because the effect below depends on it: a new function on every draw would start a
  // new load every time.
  const load = useCallback(async () => {
    setLoading(true);
    const answer = await TrustService.instance.nearby();
    if (!shown()) return;
    // null means that the user is not discoverable and leads to the gate; an empty array is a real
    // answer with nobody nearby.
    setNeedsOptIn(answer === null);
    setUsers(answer ?? []);
    setLoading(false);
  }, [shown]);

  useEffect(() => {
    load().catch(logError);
  }, [load]);

  // The ref is refreshed on every draw, so the cleanup, which is set up once, calls the latest
  // onClose and not the one from the first draw.
  const closing = useRef(onClose);
  closing.current = onClose;
  useEffect(() => () => closing.current?.(), []);

  // The spinner covers both steps, and the list is requested after discovery has been enabled,
  // since before that the answer would be the gate again.
  const optIn = async () => {
    setLoading(true);
    await TrustService.instance.enableDiscovery();
    if (shown()) await load();
  };

  const invite = async (user: NearbyUserRecord) => {
    const say = (key: string) => navigatorKey.current?.showSnack(I18n.t(key));
    const handle = str(user.handle);
    // The handle is what identifies the invited user, so without one no request is sent.
    if (handle === "") return say("invite_no_handle");
    const answer = await TrustService.instance.invite({ handle, name: str(user.name) });
    if (!shown()) return;
    if (answer === null) return say("invite_failed");
    // Built from the current set and not from the one this call saw, so two invitations answered
    // close together are both kept. It must be a new Set, as React ignores an update to the same
    // object.
    setInvited((s) => new Set([...s, handle]));
    say("invite_sent");
  };

  let body: ReactElement;
  // The order matters: loading hides the results of the previous load, and the gate comes before
  // the empty list because users is empty in that case too.
  if (loading) {
    body = (
      <div className="nearby-progress">
        <IonSpinner color="primary" paused={stillSpinner} aria-label={I18n.t("nearby_title")} />
      </div>
    );
  } else if (needsOptIn) {
    body = (
      <div className="trust-empty">
        <IonIcon icon={eyeOffOutline} aria-hidden="true" />
        <span>{I18n.t("nearby_gate")}</span>
        <IonButton onClick={() => void optIn().catch(logError)}>
          <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
          {I18n.t("nearby_gate_btn")}
        </IonButton>
      </div>
    );
  } else if (users.length === 0) {
    body = <p className="trust-empty">{I18n.t("nearby_empty")}</p>;
  } else {
    body = (
      <ul className="trust-list" aria-label={I18n.t("nearby_title")}>
        {users.map((u, i) => (
          <UserCard
            // biome-ignore lint/suspicious/noArrayIndexKey: users without a handle have no other key
            key={i}
            user={u}
            invited={invited.has(str(u.handle))}
            onInvite={() => void invite(u).catch(logError)}
          />
        ))}
      </ul>
    );
  }

  // The radar stays in place in all states. During a refresh it keeps the dots of the previous
  // list, since load replaces users when the answer arrives.
  return (
    <Screen
      title={I18n.t("nearby_title")}
      padded={false}
      actions={<RefreshButton disabled={loading} onClick={() => void load().catch(logError)} />}
    >
      <Radar count={users.length} />
      <p className="nearby-hint">{I18n.t("nearby_hint")}</p>
      <hr className="nearby-divider" />
      <div className="trust-column">{body}</div>
    </Screen>
  );
}
