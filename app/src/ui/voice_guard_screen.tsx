// The voice guard: three samples of the wake word train the host's recogniser; once trained, the
// host listens while this screen stays open, at the sensitivity of the slider. Closing the screen
// stops that listening (the always-on service, if on, keeps running).
import { IonButton, IonIcon } from "@ionic/react";
import {
  checkmarkCircle,
  ear,
  ellipseOutline,
  mic,
  micOffOutline,
  micOutline,
  radioButtonOn,
  refresh,
  shieldCheckmark,
  stop,
} from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { VOICE_SAMPLES, VoiceGuardService } from "../services/voice_guard_service";
import { useLocale } from "./hooks";
import { Slider } from "./tools_widgets";
import { Screen, useStillShown } from "./widgets";
import "./tools_screens.css";

/**
 * Looks the service up at each use instead of keeping a reference to one instance.
 */
const voice = () => VoiceGuardService.instance;

/**
 * Draws the training state and reports taps; the samples and the recording itself are handled by
 * the parent.
 */
function TrainView(props: {
  /**
   * Samples the host holds. It doubles as the position of the next one: with 1 held, the first
   * mark is filled and the button offers sample 2.
   */
  enrolled: number;
  recording: boolean;
  /**
   * The outcome of the last attempt, or null before the first, when the wake word is shown in its
   * place.
   */
  message: string | null;
  onRecord: () => void;
}): ReactElement {
  useLocale();
  const { enrolled, recording, message } = props;
  // A running recording hides the previous outcome.
  const status = recording ? I18n.t("voice_recording_now") : (message ?? '"Vonjeo!"');
  return (
    <div className="tools-column" data-testid="voice-train">
      <h2 className="tools-status-title">{I18n.t("voice_train_title")}</h2>
      <p className="tools-muted">{I18n.t("voice_train_hint")}</p>
      <div
        className="voice-marks"
        role="img"
        aria-label={`${enrolled}/${VOICE_SAMPLES}`}
        data-testid="voice-marks"
      >
        {Array.from({ length: VOICE_SAMPLES }, (_, i) => (
          <IonIcon
            // biome-ignore lint/suspicious/noArrayIndexKey: the three marks are fixed positions
            key={i}
            icon={i < enrolled ? checkmarkCircle : ellipseOutline}
            className={i < enrolled ? "voice-mark-done" : "voice-mark-empty"}
            aria-hidden="true"
          />
        ))}
      </div>
      <div className={`voice-disc${recording ? " voice-disc-recording" : ""}`} aria-hidden="true">
        <IonIcon icon={recording ? mic : micOutline} />
      </div>
      <p className="voice-status" aria-live="polite" data-testid="voice-status">
        {status}
      </p>
      <IonButton expand="block" className="tools-big" disabled={recording} onClick={props.onRecord}>
        <IonIcon slot="start" icon={radioButtonOn} aria-hidden="true" />
        {I18n.tf("voice_record_sample", { n: Math.min(enrolled + 1, VOICE_SAMPLES) })}
      </IonButton>
    </div>
  );
}

function ListenView(props: {
  listening: boolean;
  sensitivity: number;
  /**
   * Called with `lifted` false while the slider moves and true once it is let go; the parent
   * stores the value on the second kind.
   */
  onSensitivity: (v: number, lifted: boolean) => void;
  onToggle: () => void;
  onRetrain: () => void;
}): ReactElement {
  useLocale();
  const { listening, sensitivity } = props;
  // Shown and read out as a percentage (0.3 means little to a person).
  const percent = `${Math.round(sensitivity * 100)} %`;
  return (
    <div className="tools-column" data-testid="voice-listen" data-listening={listening}>
      <div className="voice-trained-row">
        <IonIcon icon={shieldCheckmark} className="tools-on" aria-hidden="true" />
        <span>{I18n.t("voice_trained")}</span>
        <IonButton fill="clear" onClick={props.onRetrain}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {I18n.t("voice_retrain")}
        </IonButton>
      </div>
      <div className="tools-grow" />
      <div
        className={`voice-disc ${listening ? "voice-disc-listening" : "voice-disc-off"}`}
        aria-hidden="true"
      >
        <IonIcon icon={listening ? ear : micOffOutline} />
      </div>
      <h2 className="tools-status-title tools-center" aria-live="polite">
        {I18n.t(listening ? "voice_listening" : "voice_guard")}
      </h2>
      {listening && <p className="tools-muted tools-center">{I18n.t("voice_keep_open")}</p>}
      <div className="tools-grow" />
      <div>
        <div className="tools-slider-label" aria-hidden="true">
          <span>{I18n.t("voice_sensitivity")}</span>
          <span className="settings-value">{percent}</span>
        </div>
        <Slider
          min={0}
          max={1}
          step={0.1}
          value={sensitivity}
          label={I18n.t("voice_sensitivity")}
          valueText={percent}
          testId="voice-sensitivity"
          onInput={(v) => props.onSensitivity(v, false)}
          onCommit={(v) => props.onSensitivity(v, true)}
        />
        <p className="tools-muted tools-small">{I18n.t("voice_sensitivity_hint")}</p>
      </div>
      <IonButton
        expand="block"
        className={`tools-big${listening ? " tools-red" : ""}`}
        onClick={props.onToggle}
      >
        <IonIcon slot="start" icon={listening ? stop : ear} aria-hidden="true" />
        {I18n.t(listening ? "voice_stop" : "voice_start")}
      </IonButton>
    </div>
  );
}

/**
 * Holds the state of both views; `enrolled` alone decides which is drawn. That count is read from
 * the host on opening and after each recording rather than added up here, so a rejected sample
 * cannot advance it. Handlers that set state after waiting for the host ask `shown()` first, since
 * the screen may have closed meanwhile.
 */
export function VoiceGuardScreen(): ReactElement {
  useLocale();
  const shown = useStillShown();
  const [enrolled, setEnrolled] = useState(0);
  const [recording, setRecording] = useState(false);
  const [listening, setListening] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [sensitivity, setSensitivity] = useState(() => Prefs.voiceSensitivity);
  // A ref, because it takes effect at once: a second tap during the microphone question, before
  // the button is disabled, is turned away.
  const busy = useRef(false);
  // Mirrors `listening` on each render for code that resumes after an `await`, where the captured
  // state may be out of date.
  const listeningNow = useRef(false);
  listeningNow.current = listening;

  // Reads the count on opening. The clean-up sends the stop whether or not listening is on, so it
  // needs no up-to-date state.
  useEffect(() => {
    void voice()
      .enrolledCount()
      .then((n) => {
        if (shown()) setEnrolled(n);
      });
    // Foreground listening never outlives the screen.
    return () => void voice().stopListening();
  }, [shown]);

  const recordSample = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Permission comes before any state change, so a refusal leaves the page as it was.
      if (!(await voice().microphoneAllowed()) || !shown()) return;
      setRecording(true);
      setMessage(null);
      // The count before recording is the new sample's index: 0 for the first, 2 for the third.
      const usable = await voice().recordSample(enrolled);
      if (!shown()) return;
      // Asks the host for the new total. With 2 held, a usable sample gives 3 and switches to the
      // listening view; a rejected one leaves 2 and shows the failure message.
      const n = await voice().enrolledCount();
      if (!shown()) return;
      setRecording(false);
      setEnrolled(n);
      setMessage(usable ? I18n.tf("voice_sample_saved", { n }) : I18n.t("voice_sample_failed"));
    } finally {
      // Also reached by the early returns above, so a refused microphone does not block the next
      // attempt.
      busy.current = false;
    }
  };

  const onSensitivity = async (value: number, lifted: boolean) => {
    // A value that is not a finite number is neither shown nor stored.
    if (!Number.isFinite(value)) return;
    setSensitivity(value);
    // While the finger moves, only the display follows; storing and restarting wait for the lift.
    if (!lifted) return;
    // A failed save is ignored so that a running session still gets the new value.
    await Prefs.setVoiceSensitivity(value).catch(() => {});
    if (listeningNow.current) {
      // The sensitivity is handed over when listening starts, so a running session is stopped and
      // started again with the new value.
      await voice().stopListening();
      await voice().listen(value);
    }
  };

  // The state follows the service's answer: if `listen` does not report success, the button keeps
  // offering to start.
  const toggleListen = async () => {
    if (listening) {
      await voice().stopListening();
      if (shown()) setListening(false);
    } else if (await voice().listen(sensitivity)) {
      if (shown()) setListening(true);
    }
  };

  // The samples are cleared first and the view follows. `listening` is reset too, so that the
  // listening view does not claim to be active after three new samples. The sensitivity is kept.
  const retrain = async () => {
    await voice().retrain();
    if (!shown()) return;
    setEnrolled(0);
    setListening(false);
    setMessage(null);
  };

  return (
    <Screen title={I18n.t("voice_guard")}>
      {enrolled < VOICE_SAMPLES ? (
        <TrainView
          enrolled={enrolled}
          recording={recording}
          message={message}
          onRecord={() => void recordSample()}
        />
      ) : (
        <ListenView
          listening={listening}
          sensitivity={sensitivity}
          onSensitivity={(v, lifted) => void onSensitivity(v, lifted)}
          onToggle={() => void toggleListen()}
          onRetrain={() => void retrain()}
        />
      )}
    </Screen>
  );
}
