// The pieces of the SOS active screen: the top bar, the reassurance, responders, walkie-talkie and
// position cards, the status strip, the stop button and the emergency call buttons. They show what
// they are given and command the engine or the host; the screen (sos_active_screen.tsx) holds them.
import { IonButton, IonIcon } from "@ionic/react";
import {
  alertCircle,
  bluetooth,
  call,
  chatbubbleEllipses,
  chatbubbleOutline,
  checkmarkCircle,
  megaphone,
  mic,
  micOutline,
  refreshCircle,
  shareSocialOutline,
  shieldCheckmark,
  syncOutline,
  volumeHigh,
  wifiOutline,
} from "ionicons/icons";
import { OpenLocationCode } from "open-location-code";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { DeviceService } from "../services/device_service";
import { ResakaService } from "../services/resaka_service";
import { SosService } from "../services/sos_service";
import { useObservable } from "./hooks";
import type { ResponseRecord } from "./use_responders";

/**
 * Three outcomes: `true` worked, `false` failed, `null` has no result to show. Test against `true`
 * or `false` explicitly, because a plain truth test would merge "failed" with "no result".
 */
type Tri = boolean | null;

/**
 * Changes the first character only. An empty text stays empty, as `charAt(0)` then gives "".
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Vous êtes protégé." followed by what is running: tracking, audio. */
export function reassuranceSubline(online: Tri, audioOn: boolean): string {
  const parts: string[] = [];
  // Only a confirmed connection counts; both `null` and `false` leave tracking out of the
  // sentence.
  if (online === true) parts.push(I18n.t("sos_sub_tracking"));
  if (audioOn) parts.push(I18n.t("sos_sub_audio"));
  const base = I18n.t("sos_sub_protected");
  // The base text brings its own full stop, so it is returned as it is. The second sentence, built
  // below, gets its capital and its full stop here.
  if (parts.length === 0) return base;
  if (parts.length === 1) return `${base} ${capitalised(parts[0])}.`;
  // Only the first part opens the sentence, so the second keeps its small letter: with tracking
  // and audio both running, the result reads "Base. Tracking and audio."
  return `${base} ${capitalised(parts[0])} ${I18n.t("and")} ${parts[1]}.`;
}

/**
 * Maps a responder's status word to its translation key. A status missing here is still shown, but
 * untranslated.
 */
const STATUS_KEYS: Record<string, string> = {
  coming: "status_coming",
  called_police: "status_called_police",
  on_site: "status_on_site",
};

/**
 * Accepts anything, because the field is read through a cast and may be missing. What is not a
 * string gives an empty text, so the list never prints "undefined".
 */
function statusText(status: unknown): string {
  if (typeof status !== "string") return "";
  const key = STATUS_KEYS[status];
  // An unknown status is shown as it came, so a new one is still visible before it has a
  // translation.
  return key ? I18n.t(key) : status;
}

function responderName(r: ResponseRecord): string {
  const n = (r as { responderName?: unknown }).responderName;
  // The fallback applies when the name is missing or not a string; an empty string is kept as it
  // is.
  return typeof n === "string" ? n : "Namana";
}

/**
 * Made once when the module loads and used for every code, so drawing the position does not build
 * a new encoder.
 */
const olc = new OpenLocationCode();

/** The 10-digit plus code of a position. */
export function plusCode(lat: number, lng: number): string {
  // Ten digits name a cell of 1/8000 of a degree on each side, roughly 14 metres of latitude, so
  // small movements often leave the code unchanged.
  return olc.encode(lat, lng, 10);
}

/**
 * Five decimals are steps of about one metre of latitude. The number is padded to a fixed width,
 * so -18.9 becomes "-18.90000". The same form is used on the card and in the shared text.
 */
const fixed5 = (v: number) => v.toFixed(5);

/**
 * The police button exists only while there is a number to dial: an emptied number is stored as ""
 * and hides it. The message button stays in either case and asks the SOS service to send the SMS
 * again.
 */
export function TopBar({ police }: { police: string }): ReactElement {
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

/**
 * Reads plain fields of the SOS service and watches nothing itself, so the screen that holds it
 * has to redraw when they change.
 */
export function ReassuranceCard({ sos }: { sos: SosService }): ReactElement {
  // One way through is enough: with the SMS failed but the server reached, the card still says
  // that the contacts were told.
  const told = sos.smsSent === true || sos.online === true;
  // Only a failed SMS leads to this look. With the SMS at `null` and the connection at `false` the
  // card stays on "sending", because the SMS may still go out.
  const failed = sos.smsSent === false && sos.online !== true;
  // This line and the two below test the cases in the same order, so the style, the icon and the
  // title agree. A new case has to go into all three.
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

export function RespondersCard({ responders }: { responders: readonly ResponseRecord[] }): ReactElement {
  // The polite live region lets a screen reader announce a new responder once it has finished
  // speaking. The count in the title and the rows come from the same array.
  return (
    <section className="sos-card sos-dark-card" aria-live="polite">
      <h2 className="sos-dark-title">{`${I18n.t("community_responders")} (${responders.length})`}</h2>
      <ul className="sos-responders">
        {responders.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: responses have no id of their own
          <li key={i}>{`• ${responderName(r)} — ${statusText((r as { status?: unknown }).status)}`}</li>
        ))}
      </ul>
    </section>
  );
}

/** Talks while held; a hold still running when the card goes away is released. */
function usePushToTalk(): { start: () => void; stop: () => void } {
  // Whether a hold is running. `start` and `stop` share it as a ref, so a change is seen at once
  // without a redraw.
  const talking = useRef(false);
  // Built once in the state initialiser, so both functions stay the same across redraws. The
  // clean-up effect depends on that: a new pair at each draw would run the old `stop` and cut the
  // user off in mid-sentence.
  const [ptt] = useState(() => ({
    start: () => {
      // A second press, such as another finger on the button, does not start the host again.
      if (talking.current) return;
      talking.current = true;
      void Native.resakaTalkStart();
    },
    stop: () => {
      // One release can bring several events, for instance up and then leave, and a pointer can
      // leave without having pressed. Only the first event after a real start reaches the host.
      if (!talking.current) return;
      talking.current = false;
      void Native.resakaTalkStop();
    },
  }));
  // The clean-up is `stop` itself. Without it, a card removed during a hold would get no release
  // event and the host would go on talking. With no hold running it does nothing.
  useEffect(() => ptt.stop, [ptt]);
  return ptt;
}

/**
 * An incoming voice changes the button's colour, icon and words, but the press handlers stay the
 * same. Up, cancel and leave all end the hold, so sliding off the button releases it too. The
 * context menu is suppressed because a long press would otherwise open it in the middle of a hold.
 */
export function TalkCard(): ReactElement {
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

export function PositionCard({
  lat,
  lng,
  placeName,
}: {
  lat: number | null;
  lng: number | null;
  placeName: string | null;
}): ReactElement {
  // Compared with null and not tested for truth, since 0 is a valid latitude and longitude. Half a
  // position counts as none.
  const known = lat !== null && lng !== null;
  const code = known ? plusCode(lat, lng) : null;
  // The most readable form wins: the place name, then the plus code, then the text saying that the
  // position is still being found.
  const main = placeName ?? code ?? I18n.t("sos_locating");
  // Shows the next more exact form below the main line. With a place name that is the plus code;
  // without one the code is already the main line, so the coordinates follow. Without a position
  // there is no second line, even if a place name is given.
  const second = known ? (placeName !== null ? code : `${fixed5(lat)}, ${fixed5(lng)}`) : null;
  const share = () => {
    // Also tells the type checker that `code` is not null in the text below.
    if (!known || code === null) return;
    // What is shared is the code and the coordinates, not the place name, so the receiver can look
    // the point up.
    void DeviceService.instance.share(
      I18n.tf("sos_share_position", { code, lat: fixed5(lat), lng: fixed5(lng) }),
    );
  };
  // Built once and wrapped in one of two ways below, so both forms have the same layout. The share
  // icon appears only in the form that can be tapped.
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
  // Without a position there is nothing to share, so the card is a plain block that takes no focus
  // and no tap.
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
  /**
   * `null` gives the neutral look, `true` the tick and `false` the failed look.
   */
  state: Tri;
  /**
   * Drawn only while the state is `null`; the two results have icons of their own.
   */
  idleIcon: string;
  /**
   * Offered only after a failure. A chip without it shows the failure with a warning icon in place
   * of the retry one.
   */
  onRetry?: () => void;
}

function Chip({ label, state, idleIcon, onRetry }: ChipProps): ReactElement {
  const look = state === null ? "none" : state ? "ok" : "bad";
  // Both conditions are needed, so a tap while sending, or after success, does not send again.
  const retry = state === false && onRetry !== undefined;
  const icon = state === null ? idleIcon : state ? checkmarkCircle : retry ? refreshCircle : alertCircle;
  // Marked with `aria-disabled` and not `disabled`: the chip can still take focus and be read out
  // as a status, while a tap without a retry has no handler to run.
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

export function StatusStrip({ sos }: { sos: SosService }): ReactElement {
  // A skipped SMS is shown as neutral and without a retry, whatever `smsSent` holds. The online
  // chip has no retry, so its failure is only displayed. Audio that is off is given as `null`,
  // never as `false`, so it does not look like a failure.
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

/** Words longer than this are set smaller, to stay clear of the disc's edge. */
const STOP_WORD_MAX_FULL_SIZE = 5;

/** The accessible name of the stop button: its visible word first, then what it does. */
export function stopButtonName(): string {
  // This name replaces the button's content for assistive tools. Keeping the visible word in it
  // lets a user of voice control say what is on the screen.
  return `${I18n.t("sos_stop_short")}, ${I18n.t("sos_stop")}`;
}

export function StopButton({ onStop }: { onStop: () => void }): ReactElement {
  const word = I18n.t("sos_stop_short");
  // A word of 5 letters keeps the full size; one of 6 gets the smaller style. The length is that
  // of the translated word, so the size can change with the language.
  const long = word.length > STOP_WORD_MAX_FULL_SIZE;
  return (
    <button type="button" className="sos-stop" aria-label={stopButtonName()} onClick={onStop}>
      <span className="sos-stop-ring sos-stop-ring-1" aria-hidden="true" />
      <span className="sos-stop-ring sos-stop-ring-2" aria-hidden="true" />
      <span className="sos-stop-ring sos-stop-ring-3" aria-hidden="true" />
      <span className="sos-stop-white">
        <span className={`sos-stop-core${long ? " sos-stop-core-long" : ""}`}>{word}</span>
      </span>
    </button>
  );
}

export function CallButtons(): ReactElement {
  // Read from Prefs at each draw, without watching for changes.
  const police = Prefs.policeNumber;
  // Emptied numbers are filtered out, so one remaining service leaves a single button, and none
  // leaves out the whole row.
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
            // Used for the label and for the visible text, so what is read out contains what is
            // seen. The visible copy is styled with an ellipsis, while the label keeps the number
            // in full.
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
