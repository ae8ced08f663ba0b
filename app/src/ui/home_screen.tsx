// The home screen: the SOS button at its centre, whether the user is protected, one-tap emergency
// calls, the SOS-in-progress banner and the tools. It keeps only the pressed look of the SOS button;
// everything else is read from the engine and the preferences when it renders.
import {
  call,
  callOutline,
  chevronForward,
  flame,
  locateOutline,
  megaphone,
  navigateOutline,
  personAdd,
  pulseOutline,
  settingsOutline,
  shield,
  shieldCheckmark,
  warning,
} from "ionicons/icons";
import { type ReactElement, type ReactNode, useEffect, useReducer, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { type AppNavigator, navigatorKey, whenNavigator } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { CommunityService } from "../services/community_service";
import { DeviceService } from "../services/device_service";
import { FollowMeService } from "../services/followme_service";
import { SosService, SosState } from "../services/sos_service";
import { positionAge } from "./alert_age";
import { useLocale, useMinuteTick, useNotifier, useNotifierLater, useObservable } from "./hooks";
import {
  ContactsScreen,
  FakeCallScreen,
  FollowMeScreen,
  HealthScreen,
  LiveMapScreen,
  SettingsScreen,
  WhereAmIScreen,
} from "./lazy_screens";
import { PlainButton as IonButton, PlainIcon as IonIcon, PlainScreen as Screen } from "./plain_screen";
import { SosActiveScreen, SosCountdownScreen } from "./sos_screens";
import "./home_screen.css";

/** Calls `onClosed` when the screen it wraps is taken off the stack. */
function WhenClosed({ onClosed, children }: { onClosed: () => void; children: ReactElement }): ReactElement {
  useEffect(() => onClosed, [onClosed]);
  return children;
}

/**
 * Opens the SOS screen that matches the engine's state; nothing when idle. A tap that comes
 * before the navigation stack is in place (the button is drawn a little earlier) opens it as soon
 * as the stack is there.
 */
function openSos(): void {
  const nav = navigatorKey.current;
  if (nav) pushSos(nav);
  else if (!waitingForStack) {
    // Taps until then open the screen once.
    waitingForStack = true;
    void whenNavigator().then((ready) => {
      waitingForStack = false;
      pushSos(ready);
    });
  }
}

let waitingForStack = false;

function pushSos(nav: AppNavigator): void {
  const state = SosService.instance.state;
  if (state === SosState.idle) return;
  nav.push(state === SosState.countdown ? <SosCountdownScreen /> : <SosActiveScreen />);
}

function fireSos(): void {
  void DeviceService.instance.vibrate("heavy");
  // The countdown (or, without one, the activation) starts before the first await of trigger.
  void SosService.instance.trigger();
  openSos();
}

function Banner({
  icon,
  text,
  sub,
  onClick,
}: {
  icon: string;
  text: string;
  sub?: string;
  onClick: () => void;
}): ReactElement {
  return (
    <button type="button" className="home-banner" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="home-banner-text">
        {text}
        {sub ? <small className="home-banner-sub">{sub}</small> : null}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** How many nearby alerts the home screen lists; the rest are in the notifications. */
const NEARBY_SHOWN = 3;

/**
 * Shown while community watch lists an SOS nearby: one line per alert, the freshest first, with
 * the victim's name and how old the last position is; each opens that alert's live map.
 */
function NearbyBanner(): ReactElement | null {
  useLocale();
  // Each line says how old its alert's last position is, which grows between polls.
  useMinuteTick();
  const alerts = useObservable(CommunityService.instance.nearbyAlerts);
  if (alerts.length === 0) return null;
  return (
    <>
      {alerts.slice(0, NEARBY_SHOWN).map((a, i) => {
        const token = typeof a.token === "string" ? a.token : "";
        const name = typeof a.displayName === "string" ? a.displayName : "";
        const about = [name, positionAge(a.updatedAt)].filter((t) => t).join(" · ");
        return (
          <Banner
            key={token || i}
            icon={megaphone}
            text={I18n.t("community_incoming")}
            sub={about}
            onClick={() => {
              if (token !== "")
                navigatorKey.current?.push(<LiveMapScreen token={token} displayName={name} />);
            }}
          />
        );
      })}
    </>
  );
}

function ProtectionCard({ onOpen }: { onOpen: () => void }): ReactElement {
  const guardians = useObservable(Prefs.guardians);
  // "Protection" here is the guardians; the settings' protection switch is the power-button and
  // shake triggers, and the card says when those are off so that the two screens agree.
  const triggersOn = useObservable(Prefs.protectionOn);
  const n = guardians.length;
  const sub =
    n === 0
      ? I18n.t("home_add_guardian")
      : n === 1
        ? I18n.t("home_guardians_1")
        : I18n.tf("home_guardians_n", { n });
  return (
    <button
      type="button"
      className={`home-protection ${n === 0 ? "home-protection-setup" : "home-protection-on"}`}
      data-look={n === 0 ? "setup" : "protected"}
      onClick={onOpen}
    >
      <span className="home-protection-icon" aria-hidden="true">
        <IonIcon icon={n === 0 ? personAdd : shieldCheckmark} />
      </span>
      <span className="home-protection-text">
        <strong>{I18n.t(n === 0 ? "home_setup" : "home_protected")}</strong>
        <span>{sub}</span>
        {n > 0 && !triggersOn && <span className="home-protection-note">{I18n.t("home_triggers_off")}</span>}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function EmergencyRow(): ReactElement | null {
  const tiles = [
    { icon: call, key: "emergency_police_s", number: Prefs.policeNumber },
    { icon: shield, key: "emergency_gendarme_s", number: Prefs.gendarmeNumber },
    { icon: flame, key: "emergency_fire_s", number: Prefs.fireNumber },
  ].filter((t) => t.number !== "");
  if (tiles.length === 0) return null;
  return (
    <div className="home-emergency">
      {tiles.map((t) => (
        <button type="button" key={t.key} className="home-tile" onClick={() => void Native.dial(t.number)}>
          <IonIcon icon={t.icon} aria-hidden="true" />
          <strong>{t.number}</strong> <span>{I18n.t(t.key)}</span>
        </button>
      ))}
    </div>
  );
}

function SosButton(): ReactElement {
  const [pressed, setPressed] = useState(false);
  const label = I18n.t("sos_button");
  return (
    <button
      type="button"
      className={`home-sos${pressed ? " home-sos-pressed" : ""}`}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        setPressed(false);
        fireSos();
      }}
    >
      <span className="home-sos-ring" aria-hidden="true" />
      {/* Named by what it shows: "SOS", and the Malagasy word under it. */}
      <span className="home-sos-face">
        <span className="home-sos-picto">SOS</span>
        {label !== "SOS" && <span className="home-sos-label">{label}</span>}
      </span>
    </button>
  );
}

function ToolCard(props: {
  icon: string;
  text: string;
  active: boolean;
  /** Said under the name while the tool is active. */
  activeText?: string;
  onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={`home-tool${props.active ? " home-tool-active" : ""}`}
      data-active={props.active}
      onClick={props.onClick}
    >
      <span className="home-tool-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="home-tool-text">
        {props.text}
        {props.active && <span className="home-tool-dot" aria-hidden="true" />}
      </span>
      {/* A running trip says so in words, not by the dot alone. */}
      {props.active && props.activeText && <span className="home-tool-state">{props.activeText}</span>}
    </button>
  );
}

function IconButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}): ReactNode {
  return (
    <IonButton fill="clear" aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The app's main page once onboarding is done. */
export function HomeScreen(): ReactElement {
  useLocale();
  // The SOS screen covers this one as an SOS starts: its banner can wait for the fix and request.
  const sos = useNotifierLater(SosService.instance);
  const trip = useNotifier(FollowMeService.instance);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  /** Pushes a screen and redraws the home screen when it is closed again. */
  const open = (screen: ReactElement) => {
    navigatorKey.current?.push(<WhenClosed onClosed={redraw}>{screen}</WhenClosed>);
  };

  const cancelSeconds = Prefs.cancelSeconds;
  const hold = cancelSeconds > 0 ? I18n.tf("sos_hold", { s: cancelSeconds }) : I18n.t("sos_hold_instant");

  const title = (
    <span className="home-title">
      <IonIcon icon={shieldCheckmark} color="primary" aria-hidden="true" />
      {I18n.t("app_name")}
    </span>
  );
  const actions = (
    <>
      <IconButton icon={pulseOutline} label={I18n.t("health_title")} onClick={() => open(<HealthScreen />)} />
      <IconButton
        icon={settingsOutline}
        label={I18n.t("settings")}
        onClick={() => open(<SettingsScreen />)}
      />
    </>
  );

  return (
    <Screen title={title} back={false} actions={actions} padded={false}>
      <div className="home-column">
        {sos.state !== SosState.idle && (
          <Banner icon={warning} text={I18n.t("sos_active")} onClick={openSos} />
        )}
        <NearbyBanner />
        <ProtectionCard onOpen={() => open(<ContactsScreen />)} />
        <EmergencyRow />
        <div className="home-sos-area">
          <SosButton />
          <p className="home-hold">{hold}</p>
        </div>
        <h2 className="soraven-section">{I18n.t("home_tools")}</h2>
        <div className="home-tools">
          <ToolCard
            icon={navigateOutline}
            text={I18n.t("follow_me")}
            active={trip.active}
            activeText={I18n.t("home_tool_on")}
            onClick={() => open(<FollowMeScreen />)}
          />
          <ToolCard
            icon={locateOutline}
            text={I18n.t("where_me")}
            active={false}
            onClick={() => open(<WhereAmIScreen />)}
          />
          <ToolCard
            icon={callOutline}
            text={I18n.t("fake_call")}
            active={false}
            onClick={() => open(<FakeCallScreen />)}
          />
        </div>
      </div>
    </Screen>
  );
}
