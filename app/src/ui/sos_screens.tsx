// The SOS countdown screen, the SOS active screen and the PIN dialog they share. Both screens only
// show the engine (SosService) and call its operations; the countdown itself runs in the engine.
// The active screen owns two things of its own: the 8-second poll of the responders and the one
// place-name request of each opening; both are dropped when the screen has closed.
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import {
  alertCircle,
  bluetooth,
  call,
  chatbubbleEllipses,
  chatbubbleOutline,
  checkmarkCircle,
  close,
  megaphone,
  mic,
  micOutline,
  refreshCircle,
  shareSocialOutline,
  shieldCheckmark,
  syncOutline,
  volumeHigh,
  warning,
  wifiOutline,
} from "ionicons/icons";
import { OpenLocationCode } from "open-location-code";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";
import { Api } from "../services/api_service";
import { PlaceService } from "../services/place_service";
import { ResakaService } from "../services/resaka_service";
import { SosService, SosState } from "../services/sos_service";
import { useBackGuard } from "./app_shell";
import { DialogFrame } from "./dialog_frame";
import { useNotifier, useObservable } from "./hooks";
import { useStillShown } from "./widgets";
import "./sos_screens.css";

/** How often the active screen asks who is coming. */
export const RESPONDER_POLL_MS = 8000;
const PIN_MAX_CHARS = 15;

// ---------------------------------------------------------------- PIN

/**
 * Asks for the cancellation PIN. True only when the typed text is the PIN and the user confirmed;
 * false when it is wrong, cancelled or dismissed. `dismiss` closes the dialog from outside (false).
 */
export async function askSosPin(dismiss?: AbortSignal): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav || dismiss?.aborted) return false;
  let typed = "";
  let closeDialog: ((result: boolean) => void) | null = null;
  dismiss?.addEventListener("abort", () => closeDialog?.(false), { once: true });
  const confirmed = await nav.showDialog<boolean>((closeWith) => {
    closeDialog = closeWith;
    return (
      <DialogFrame
        title={I18n.t("sos_pin_enter")}
        actions={[
          { text: I18n.t("cancel"), onClick: () => closeWith(false) },
          { text: I18n.t("ok"), onClick: () => closeWith(true), primary: true },
        ]}
      >
        <IonInput
          className="sos-pin-field"
          fill="outline"
          type="password"
          inputmode="numeric"
          maxlength={PIN_MAX_CHARS}
          autoFocus
          aria-label={I18n.t("sos_pin_enter")}
          ref={(el) => {
            // Focus as soon as the field is ready; the dialog animates in first.
            if (el) setTimeout(() => void el.setFocus?.(), 150);
          }}
          onIonInput={(e) => {
            typed = String(e.detail.value ?? "");
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") closeWith(true);
          }}
        />
      </DialogFrame>
    );
  });
  const text = typed;
  typed = "";
  if (confirmed !== true) return false;
  return Prefs.checkPin(text);
}

/** The PIN, when one is set; true when none is. */
async function pinPasses(dismiss?: AbortSignal): Promise<boolean> {
  return !Prefs.hasPin || (await askSosPin(dismiss));
}

// ---------------------------------------------------------------- countdown

/** Full red page with the seconds left and one cancel button. */
export function SosCountdownScreen(): ReactElement {
  const sos = useNotifier(SosService.instance);
  const left = useRef(false);
  const pinDialog = useRef<AbortController | null>(null);

  useEffect(() => {
    const follow = () => {
      if (left.current) return;
      const nav = navigatorKey.current;
      const state = SosService.instance.state;
      if (state === SosState.countdown || !nav) return;
      left.current = true;
      pinDialog.current?.abort();
      nav.pop();
      // Replaced, so that going back from the active screen does not land on the countdown.
      if (state === SosState.active) nav.push(<SosActiveScreen />);
    };
    follow();
    const unsubscribe = SosService.instance.subscribe(follow);
    return () => {
      unsubscribe();
      pinDialog.current?.abort();
    };
  }, []);

  const onCancel = async () => {
    if (Prefs.hasPin) {
      pinDialog.current?.abort();
      const ctl = new AbortController();
      pinDialog.current = ctl;
      const ok = await askSosPin(ctl.signal);
      if (pinDialog.current === ctl) pinDialog.current = null;
      if (!ok) return;
    }
    SosService.instance.cancelCountdown();
  };

  // At zero the SOS is going out and this page is on its way out; it keeps showing the last second.
  const seconds = Math.max(sos.secondsLeft, 1);
  return (
    <div className="ion-page sos-countdown" data-testid="sos-countdown">
      <div className="sos-countdown-body">
        <div className="sos-countdown-space" />
        <p className="sos-countdown-text">{I18n.tf("sos_countdown", { s: seconds })}</p>
        <p className="sos-countdown-number" aria-live="assertive">
          {seconds}
        </p>
        <div className="sos-countdown-space" />
        <button type="button" className="sos-countdown-cancel" onClick={() => void onCancel()}>
          {I18n.t("sos_cancel")}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- active screen helpers

type Tri = boolean | null;
type ResponseRecord = Record<string, unknown>;

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Vous êtes protégé." followed by what is running: tracking, audio. */
export function reassuranceSubline(online: Tri, audioOn: boolean): string {
  const parts: string[] = [];
  if (online === true) parts.push(I18n.t("sos_sub_tracking"));
  if (audioOn) parts.push(I18n.t("sos_sub_audio"));
  const base = I18n.t("sos_sub_protected");
  if (parts.length === 0) return base;
  if (parts.length === 1) return `${base} ${capitalised(parts[0])}.`;
  return `${base} ${capitalised(parts[0])} ${I18n.t("and")} ${parts[1]}.`;
}

const STATUS_KEYS: Record<string, string> = {
  coming: "status_coming",
  called_police: "status_called_police",
  on_site: "status_on_site",
};

function statusText(status: unknown): string {
  if (typeof status !== "string") return "";
  const key = STATUS_KEYS[status];
  return key ? I18n.t(key) : status;
}

function responderName(r: ResponseRecord): string {
  const n = r.responderName;
  return typeof n === "string" ? n : "Namana";
}

const olc = new OpenLocationCode();

/** The 10-digit plus code of a position. */
export function plusCode(lat: number, lng: number): string {
  return olc.encode(lat, lng, 10);
}

const fixed5 = (v: number) => v.toFixed(5);

/** Returns from the SOS to the first screen of the app, closing everything above it. */
function backToFirstScreen(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  for (let n = nav.depth(); n > 1; n--) nav.pop();
}

// ---------------------------------------------------------------- active screen parts

function TopBar({ police }: { police: string }): ReactElement {
  return (
    <header className="sos-topbar">
      <IonIcon icon={megaphone} aria-hidden="true" className="sos-topbar-icon" />
      <h1 className="sos-topbar-title">{I18n.t("sos_active")}</h1>
      {police !== "" && (
        <button
          type="button"
          className="sos-round-btn"
          aria-label={`${I18n.t("emergency_police_s")} ${police}`}
          onClick={() => void Native.dial(police)}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="sos-round-btn"
        aria-label={I18n.t("sos_sms_short")}
        onClick={() => void SosService.instance.retrySms()}
      >
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
      </button>
    </header>
  );
}

function ReassuranceCard({ sos }: { sos: SosService }): ReactElement {
  const told = sos.smsSent === true || sos.online === true;
  const failed = sos.smsSent === false && sos.online !== true;
  const look = told ? "told" : failed ? "failed" : "sending";
  const icon = told ? shieldCheckmark : failed ? chatbubbleOutline : syncOutline;
  const title = told ? "sos_reassure_guardians" : failed ? "sos_reassure_failed" : "sos_reassure_sending";
  return (
    <section className={`sos-card sos-reassure sos-reassure-${look}`} data-look={look}>
      <IonIcon icon={icon} aria-hidden="true" className="sos-reassure-icon" />
      <div>
        <h2 className="sos-reassure-title">{I18n.t(title)}</h2>
        <p className="sos-reassure-sub">{reassuranceSubline(sos.online, sos.audioOn)}</p>
      </div>
    </section>
  );
}

function RespondersCard({ responders }: { responders: ResponseRecord[] }): ReactElement {
  return (
    <section className="sos-card sos-dark-card" aria-live="polite">
      <h2 className="sos-dark-title">{`${I18n.t("community_responders")} (${responders.length})`}</h2>
      <ul className="sos-responders">
        {responders.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: responses have no id of their own
          <li key={i}>{`• ${responderName(r)} — ${statusText(r.status)}`}</li>
        ))}
      </ul>
    </section>
  );
}

/** Talks while held; a hold still running when the card goes away is released. */
function usePushToTalk(): { start: () => void; stop: () => void } {
  const talking = useRef(false);
  const [ptt] = useState(() => ({
    start: () => {
      if (talking.current) return;
      talking.current = true;
      void Native.resakaTalkStart();
    },
    stop: () => {
      if (!talking.current) return;
      talking.current = false;
      void Native.resakaTalkStop();
    },
  }));
  useEffect(() => ptt.stop, [ptt]);
  return ptt;
}

function TalkCard(): ReactElement {
  const playing = useObservable(ResakaService.playing);
  const { start, stop } = usePushToTalk();
  return (
    <section className="sos-card sos-dark-card">
      <h2 className="sos-dark-title">
        <IonIcon icon={bluetooth} aria-hidden="true" />{" "}
        {`${I18n.t("resaka_title")} — ${I18n.t("resaka_connected")}`}
      </h2>
      <p className="sos-talk-hint">{I18n.t("resaka_victim_hint")}</p>
      <button
        type="button"
        className={`sos-talk-bar ${playing ? "sos-talk-incoming" : "sos-talk-hold"}`}
        onPointerDown={start}
        onPointerUp={stop}
        onPointerCancel={stop}
        onPointerLeave={stop}
        onContextMenu={(e) => e.preventDefault()}
      >
        <IonIcon icon={playing ? volumeHigh : mic} aria-hidden="true" />
        {I18n.t(playing ? "resaka_incoming" : "resaka_hold")}
      </button>
    </section>
  );
}

function PositionCard({
  lat,
  lng,
  placeName,
}: {
  lat: number | null;
  lng: number | null;
  placeName: string | null;
}) {
  const known = lat !== null && lng !== null;
  const code = known ? plusCode(lat, lng) : null;
  const main = placeName ?? code ?? I18n.t("sos_locating");
  const second = known ? (placeName !== null ? code : `${fixed5(lat)}, ${fixed5(lng)}`) : null;
  const share = () => {
    if (!known || code === null) return;
    const text = I18n.tf("sos_share_position", { code, lat: fixed5(lat), lng: fixed5(lng) });
    platform()
      .share.share({ text })
      .catch(() => {});
  };
  const body = (
    <>
      <span className="sos-pos-text">
        <span className="sos-pos-label">{I18n.t("sos_your_position")}</span>
        <span className="sos-pos-main">{main}</span>
        {second !== null && <span className="sos-pos-second">{second}</span>}
      </span>
      {known && <IonIcon icon={shareSocialOutline} aria-hidden="true" className="sos-pos-share" />}
    </>
  );
  return known ? (
    <button type="button" className="sos-card sos-pos" onClick={share}>
      {body}
    </button>
  ) : (
    <div className="sos-card sos-pos">{body}</div>
  );
}

interface ChipProps {
  label: string;
  state: Tri;
  idleIcon: string;
  onRetry?: () => void;
}

function Chip({ label, state, idleIcon, onRetry }: ChipProps): ReactElement {
  const look = state === null ? "none" : state ? "ok" : "bad";
  const retry = state === false && onRetry !== undefined;
  const icon = state === null ? idleIcon : state ? checkmarkCircle : retry ? refreshCircle : alertCircle;
  return (
    <button
      type="button"
      className={`sos-chip sos-chip-${look}`}
      data-state={look}
      aria-disabled={!retry}
      onClick={retry ? onRetry : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function StatusStrip({ sos }: { sos: SosService }): ReactElement {
  return (
    <div className="sos-strip">
      <Chip
        label={I18n.t("sos_sms_short")}
        state={sos.smsSkipped ? null : sos.smsSent}
        idleIcon={chatbubbleOutline}
        onRetry={sos.smsSkipped ? undefined : () => void SosService.instance.retrySms()}
      />
      <Chip label={I18n.t("sos_online_short")} state={sos.online} idleIcon={wifiOutline} />
      <Chip label={I18n.t("sos_audio_short")} state={sos.audioOn ? true : null} idleIcon={micOutline} />
    </div>
  );
}

function StopButton({ onStop }: { onStop: () => void }): ReactElement {
  return (
    <button type="button" className="sos-stop" aria-label={I18n.t("sos_stop")} onClick={onStop}>
      <span className="sos-stop-ring sos-stop-ring-1" />
      <span className="sos-stop-ring sos-stop-ring-2" />
      <span className="sos-stop-ring sos-stop-ring-3" />
      <span className="sos-stop-white">
        <span className="sos-stop-core">{I18n.t("sos_stop_short")}</span>
      </span>
    </button>
  );
}

function CallButtons(): ReactElement {
  const police = Prefs.policeNumber;
  const side = [
    { key: "emergency_gendarme_s", number: Prefs.gendarmeNumber },
    { key: "emergency_fire_s", number: Prefs.fireNumber },
  ].filter((s) => s.number !== "");
  return (
    <div className="sos-calls">
      {police !== "" && (
        <button type="button" className="sos-call-police" onClick={() => void Native.dial(police)}>
          <IonIcon icon={call} aria-hidden="true" />
          {`${I18n.t("emergency_police_s")} ${police}`}
        </button>
      )}
      {side.length > 0 && (
        <div className="sos-call-row">
          {side.map((s) => {
            const text = `${I18n.t(s.key)} ${s.number}`;
            return (
              <IonButton
                key={s.key}
                fill="outline"
                color="danger"
                className="sos-call-side"
                aria-label={`${I18n.t("sos_call_help")}: ${text}`}
                onClick={() => void Native.dial(s.number)}
              >
                <IonIcon slot="start" icon={call} aria-hidden="true" />
                <span className="sos-ellipsis">{text}</span>
              </IonButton>
            );
          })}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- active screen

async function confirmDialog(title: string, text: string, yes: string, yesClass: string): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav) return false;
  const answer = await nav.showDialog<boolean>((closeWith) => (
    <DialogFrame
      title={title}
      actions={[
        { text: I18n.t("cancel"), onClick: () => closeWith(false) },
        { text: yes, onClick: () => closeWith(true), primary: true, className: yesClass },
      ]}
    >
      <p>{text}</p>
    </DialogFrame>
  ));
  return answer === true;
}

/** What the user sees while an SOS is active; left only by ending the SOS. */
export function SosActiveScreen(): ReactElement {
  const sos = useNotifier(SosService.instance);
  const guardians = useObservable(Prefs.guardians);
  const link = useObservable(ResakaService.state);
  const shown = useStillShown();
  const [responders, setResponders] = useState<ResponseRecord[]>([]);
  const [placeName, setPlaceName] = useState<string | null>(null);
  const placeRequested = useRef(false);
  useBackGuard(true);

  // Follow the engine: back to the first screen once the SOS is over. An SOS that ended before
  // this screen was drawn (or a host launch without any SOS) leaves at once, too.
  useEffect(() => {
    const follow = () => {
      if (SosService.instance.state === SosState.idle) backToFirstScreen();
    };
    follow();
    return SosService.instance.subscribe(follow);
  }, []);

  // The place name, asked for once per opening, when a position is first known.
  const { lat, lng } = sos;
  useEffect(() => {
    if (placeRequested.current || lat === null || lng === null) return;
    placeRequested.current = true;
    void PlaceService.nameFor(lat, lng).then((name) => {
      if (shown() && name) setPlaceName(name);
    });
  }, [lat, lng, shown]);

  // Who is coming: at once, then every 8 seconds. An empty answer keeps what is shown.
  useEffect(() => {
    const poll = async () => {
      const token = SosService.instance.token;
      if (!token) return;
      const list = await Api.responsesByToken(token);
      if (shown() && list.length > 0) setResponders(list);
    };
    void poll();
    const timer = setInterval(() => void poll(), RESPONDER_POLL_MS);
    return () => clearInterval(timer);
  }, [shown]);

  const onStop = async () => {
    if (!(await pinPasses()) || !shown()) return;
    const hasGuardians = Prefs.guardians.value.length > 0;
    const ok = await confirmDialog(
      I18n.t("sos_stop"),
      I18n.t(hasGuardians ? "sos_stop_notify_ask" : "sos_stop_confirm"),
      I18n.t("sos_im_safe"),
      "sos-dialog-safe",
    );
    if (ok) await SosService.instance.stop(false, hasGuardians);
  };

  const onFalseAlarm = async () => {
    if (!(await pinPasses()) || !shown()) return;
    const ok = await confirmDialog(
      I18n.t("sos_false_alarm"),
      I18n.t("sos_false_alarm_confirm"),
      I18n.t("sos_false_alarm"),
      "sos-dialog-false",
    );
    if (ok) await SosService.instance.stop(true, false);
  };

  return (
    <div className="ion-page sos-active" data-testid="sos-active">
      <TopBar police={Prefs.policeNumber} />
      <main className="sos-active-scroll">
        {guardians.length > 0 ? (
          <ReassuranceCard sos={sos} />
        ) : (
          <section className="sos-card sos-warn" role="alert">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>{I18n.t("sos_no_guardians")}</span>
          </section>
        )}
        {responders.length > 0 && <RespondersCard responders={responders} />}
        {link === "connected" && <TalkCard />}
        <PositionCard lat={lat} lng={lng} placeName={placeName} />
        <StatusStrip sos={sos} />
        <div className="sos-stop-area">
          <StopButton onStop={() => void onStop()} />
          <p className="sos-safe-caption">{I18n.t("sos_safe_caption")}</p>
        </div>
        <h2 className="sos-call-heading">{I18n.t("sos_call_help")}</h2>
        <CallButtons />
      </main>
      <footer className="sos-bottom">
        <button type="button" className="sos-false-link" onClick={() => void onFalseAlarm()}>
          <IonIcon icon={close} aria-hidden="true" />
          {I18n.t("sos_false_alarm")}
        </button>
      </footer>
    </div>
  );
}
