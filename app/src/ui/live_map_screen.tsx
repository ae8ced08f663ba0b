// The live map of one community alert, opened for the alert's token: the rescuer follows the
// victim, answers, listens, finds the victim by Bluetooth signal and talks over the walkie-talkie.
// The following itself (polls, alarm, listening) is a session that lives exactly as long as the
// screen; the radar and the walkie-talkie link are reset when it opens and stopped when it closes.
import { IonIcon } from "@ionic/react";
import { arrowBack, locate, megaphone, navigate, shieldCheckmark } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { LiveAlertSession } from "../services/live_alert_session";
import { ResakaService } from "../services/resaka_service";
import { useLocale, useNotifier } from "./hooks";
import { BottomSheet, PlanView, ResolvedOverlay } from "./live_map_parts";
import { type LiveMapController, LiveMapView } from "./live_map_view";
import { loadMapLibre } from "./map_view";
import { mapCredit, prepareMapStyle } from "./maplibre_style";
import "./live_map_screen.css";

export interface LiveMapScreenProps {
  /** The alert's token. */
  token: string;
  /** The victim's name as the alert carries it; "" when unknown. */
  displayName: string;
}

function close(): void {
  navigatorKey.current?.pop();
}

/** One session per opening of the screen, started when shown and ended when closed. */
function useSession(token: string, displayName: string): LiveAlertSession {
  const [session] = useState(() => new LiveAlertSession(token, displayName));
  useEffect(() => {
    session.onEnded = close;
    session.open();
    ResakaService.reset();
    void Native.radarStart(token);
    return () => {
      session.onEnded = null;
      session.close();
      void Native.radarStop();
      void Native.resakaDisconnect();
    };
  }, [session, token]);
  return session;
}

/** The screen's title: the alert's end, the trip followed, or the incoming alert. */
function titleOf(s: LiveAlertSession): string {
  if (s.resolved) return I18n.tf("community_safe_now", { name: s.victimName });
  if (s.type === "followme") return I18n.tf("follow_watching", { name: s.victimName });
  return I18n.t("community_incoming");
}

type MapState = "loading" | "ready" | "failed";

/**
 * The map: the offline pack's style when it is installed, else online tiles. Until it has drawn,
 * and for good when it cannot (no WebGL), a plan of the same positions stands in for it.
 */
function AlertMap({
  s,
  controller,
}: {
  s: LiveAlertSession;
  controller: { current: LiveMapController | null };
}) {
  useLocale();
  const [style, setStyle] = useState<string | null>(null);
  const [state, setState] = useState<MapState>("loading");
  useEffect(() => {
    let shown = true;
    loadMapLibre().catch(() => {});
    void prepareMapStyle().then((st) => {
      if (shown) setStyle(st);
    });
    return () => {
      shown = false;
      controller.current = null;
    };
  }, [controller]);
  return (
    <>
      {style !== null && state !== "failed" && (
        <LiveMapView
          style={style}
          victim={s.victim}
          me={s.me}
          trail={s.trail}
          look={s.resolved ? "safe" : s.type === "followme" ? "followme" : "sos"}
          label={titleOf(s)}
          onReady={(c) => {
            controller.current = c;
            setState("ready");
          }}
          onFailed={() => {
            controller.current = null;
            setState("failed");
          }}
        />
      )}
      {state !== "ready" && <PlanView s={s} />}
      <span className="livemap-attrib">{mapCredit(style)}</span>
    </>
  );
}

function TopBar({ s }: { s: LiveAlertSession }): ReactElement {
  useLocale();
  const [look, icon] = s.resolved
    ? ["safe", shieldCheckmark]
    : s.type === "followme"
      ? ["follow", navigate]
      : ["sos", megaphone];
  const title = titleOf(s);
  return (
    <header className="livemap-top">
      <button type="button" className="livemap-round" aria-label={I18n.t("close")} onClick={close}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className={`livemap-title livemap-title-${look}`} data-testid="livemap-title">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title}</span>
      </h1>
    </header>
  );
}

export function LiveMapScreen({ token, displayName }: LiveMapScreenProps): ReactElement {
  useLocale();
  const s = useSession(token, displayName);
  useNotifier(s);
  const map = useRef<LiveMapController | null>(null);
  return (
    <div className="livemap" data-testid="live-map" data-token={token} data-status={s.status}>
      <main className="livemap-main">
        <span hidden data-testid="live-map-token">
          {token}
        </span>
        <AlertMap s={s} controller={map} />
        <TopBar s={s} />
        <button
          type="button"
          className="livemap-round livemap-locate"
          aria-label={I18n.t("where_me")}
          onClick={() => (map.current ? map.current.recenter() : s.recenter())}
        >
          <IonIcon icon={locate} aria-hidden="true" />
        </button>
        <BottomSheet s={s} />
      </main>
      {s.resolved && <ResolvedOverlay s={s} onClose={close} />}
    </div>
  );
}
