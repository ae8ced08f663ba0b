// The fake call: arming it (caller and delay), the ringing call that the host brings forward with
// "fake_call:" + caller, and the answered call with its running timer. The alarm itself lives in
// the host; the arming screen only mirrors its countdown, a second at a time, while it is open.
import { IonButton, IonIcon } from "@ionic/react";
import { call, callOutline, close, keypad, micOff, volumeHigh } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { useLocale } from "./hooks";
import { Screen, TextField, useStillShown } from "./widgets";
import "./tools_screens.css";

/** The delays offered, in seconds. */
export const FAKE_CALL_DELAYS = [5, 15, 30, 60] as const;
const DEFAULT_DELAY = 15;
/** The longest caller name the field takes. */
export const CALLER_MAX_CHARS = 40;

/** Minutes (at least two digits, never folded into hours) and seconds: 00:00, 01:00, 75:03. */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

function avatarLetter(caller: string): string {
  return caller.length > 0 ? caller.charAt(0).toUpperCase() : "?";
}

/** A one-second countdown of `remaining`, ending by itself at 0 or when the screen closes. */
function useCountdown(): [number, (from: number) => void, () => void] {
  const [remaining, setRemaining] = useState(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);
  const start = useCallback(
    (from: number) => {
      stop();
      setRemaining(from);
      let left = from;
      ticker.current = setInterval(() => {
        left -= 1;
        setRemaining(left);
        if (left <= 0) stop();
      }, 1000);
    },
    [stop],
  );
  const reset = useCallback(() => {
    stop();
    setRemaining(0);
  }, [stop]);
  useEffect(() => stop, [stop]);
  return [remaining, start, reset];
}

export function FakeCallScreen(): ReactElement {
  useLocale();
  const [caller, setCaller] = useState(() => I18n.t("fakecall_default_caller"));
  const [delay, setDelay] = useState<number>(DEFAULT_DELAY);
  const [remaining, startCountdown, resetCountdown] = useCountdown();
  const shown = useStillShown();

  // A call armed earlier (from here, or before a restart) shows its countdown again.
  useEffect(() => {
    void Native.fakeCallRemaining().then((left) => {
      if (left > 0 && shown()) startCountdown(left);
    });
  }, [shown, startCountdown]);

  const schedule = () => {
    void Native.scheduleFakeCall(delay, caller.trim());
    startCountdown(delay);
    navigatorKey.current?.showSnack(I18n.t("fakecall_armed_hint"));
  };

  const cancelArmed = () => {
    resetCountdown();
    void Native.cancelFakeCall();
  };

  return (
    <Screen title={I18n.t("fakecall_title")}>
      <div className="tools-column" data-testid="fake-call">
        <p className="tools-muted">{I18n.t("fakecall_explain")}</p>
        <TextField
          className="tools-field"
          label={I18n.t("fakecall_caller")}
          value={caller}
          maxlength={CALLER_MAX_CHARS}
          autocapitalize="words"
          onText={(v) => setCaller(v.slice(0, CALLER_MAX_CHARS))}
        />
        <h2 className="tools-heading" id="fakecall-delay">
          {I18n.t("fakecall_delay")}
        </h2>
        <fieldset className="tools-chips" aria-labelledby="fakecall-delay">
          {FAKE_CALL_DELAYS.map((s) => (
            <button
              type="button"
              key={s}
              className="tools-chip"
              aria-pressed={s === delay}
              onClick={() => setDelay(s)}
            >
              {`${s} s`}
            </button>
          ))}
        </fieldset>
        <div className="tools-grow" />
        {remaining <= 0 ? (
          <IonButton expand="block" className="tools-big" onClick={schedule}>
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            {I18n.t("fakecall_start")}
          </IonButton>
        ) : (
          <IonButton expand="block" fill="outline" className="tools-big" onClick={cancelArmed}>
            <IonIcon slot="start" icon={close} aria-hidden="true" />
            <span data-testid="fake-call-remaining">{`${I18n.t("cancel")} (${remaining} s)`}</span>
          </IonButton>
        )}
      </div>
    </Screen>
  );
}

export interface IncomingCallScreenProps {
  /** The caller name the user typed when arming the call (may be empty). */
  caller: string;
}

/** The ringing call: full screen, the ringtone on while it is shown. */
export function IncomingCallScreen({ caller }: IncomingCallScreenProps): ReactElement {
  useLocale();
  useEffect(() => {
    void Native.ringtoneStart();
    return () => void Native.ringtoneStop();
  }, []);

  const answer = () => {
    void Native.ringtoneStop();
    const nav = navigatorKey.current;
    if (!nav) return;
    nav.pop();
    nav.push(<OngoingCallScreen caller={caller} />);
  };

  return (
    <div className="ion-page call-page" data-testid="incoming-call">
      <main>
        <p className="call-dim">{I18n.t("fakecall_incoming")}</p>
        <div className="call-avatar" aria-hidden="true">
          {avatarLetter(caller)}
        </div>
        <h1 className="call-name" data-testid="incoming-caller">
          {caller}
        </h1>
        <div className="tools-grow" />
        <div className="call-row">
          <button
            type="button"
            className="call-round call-decline"
            aria-label={I18n.t("decline")}
            onClick={() => navigatorKey.current?.pop()}
          >
            <IonIcon icon={call} aria-hidden="true" style={{ transform: "rotate(135deg)" }} />
          </button>
          <button
            type="button"
            className="call-round call-answer"
            aria-label={I18n.t("accept")}
            onClick={answer}
          >
            <IonIcon icon={call} aria-hidden="true" />
          </button>
        </div>
      </main>
    </div>
  );
}

/** The answered call: the caller, the time since answering, and the hang-up button. */
export function OngoingCallScreen({ caller }: IncomingCallScreenProps): ReactElement {
  useLocale();
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(ticker);
  }, []);
  return (
    <div className="ion-page call-page" data-testid="ongoing-call">
      <main>
        <h1 className="call-name">{caller}</h1>
        <p className="call-dim" data-testid="call-elapsed">
          {elapsedText(seconds)}
        </p>
        <div className="tools-grow" />
        {/* A telephone's call controls, for the look; they do nothing here. */}
        <div className="call-row call-row-even" aria-hidden="true">
          <span className="call-round call-small">
            <IonIcon icon={micOff} />
          </span>
          <span className="call-round call-small">
            <IonIcon icon={keypad} />
          </span>
          <span className="call-round call-small">
            <IonIcon icon={volumeHigh} />
          </span>
        </div>
        <button
          type="button"
          className="call-round call-decline"
          aria-label={I18n.t("close")}
          onClick={() => navigatorKey.current?.pop()}
        >
          <IonIcon icon={call} aria-hidden="true" style={{ transform: "rotate(135deg)" }} />
        </button>
      </main>
    </div>
  );
}
