// What the user sees while an SOS is active. It shows the engine (SosService) and commands it; of
// its own it keeps only the place name asked for once per opening and the responders polled while
// it is shown (useResponders). It is left only by ending the SOS: the stop button (the user is
// safe) or the false-alarm link, both behind the PIN when one is set.
import { IonIcon } from "@ionic/react";
import { close, warning } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { PlaceService } from "../services/place_service";
import { ResakaService } from "../services/resaka_service";
import { SosService, SosState } from "../services/sos_service";
import { useBackGuard } from "./app_shell";
import { DialogFrame } from "./dialog_frame";
import { useLocale, useNotifier, useObservable } from "./hooks";
import { pinPasses } from "./pin_dialog";
import {
  CallButtons,
  PositionCard,
  ReassuranceCard,
  RespondersCard,
  StatusStrip,
  StopButton,
  TalkCard,
  TopBar,
} from "./sos_active_parts";
import { useResponders } from "./use_responders";
import { useStillShown } from "./widgets";
import "./sos_screens.css";

/** Returns from the SOS to the first screen of the app, closing everything above it. */
function backToFirstScreen(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  for (let n = nav.depth(); n > 1; n--) nav.pop();
}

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

/**
 * Tells the user how the SOS ended, once the first screen is back: that the guardians were told
 * (safe, or a false alarm), or that their SMS failed, with a retry until it goes or the user gives up.
 */
async function tellHowItEnded(falseAlarm: boolean): Promise<void> {
  const closing = SosService.instance.closingSms;
  if (!closing) {
    navigatorKey.current?.showSnack(I18n.t("sos_ended"));
    return;
  }
  let sent = await closing.sent;
  while (!sent) {
    const nav = navigatorKey.current;
    if (!nav) return;
    const retry = await nav.showDialog<boolean>((closeWith) => (
      <DialogFrame
        title={I18n.t("sos_end_sms_failed_title")}
        actions={[
          { text: I18n.t("close"), onClick: () => closeWith(false) },
          { text: I18n.t("retry"), onClick: () => closeWith(true), primary: true },
        ]}
      >
        <p>{I18n.t("sos_end_sms_failed")}</p>
      </DialogFrame>
    ));
    if (retry !== true) return;
    sent = await SosService.instance.resendClosingSms();
  }
  navigatorKey.current?.showSnack(I18n.t(falseAlarm ? "sos_ended_false" : "sos_ended_safe"));
}

/** The place name of the SOS position, asked for once per opening, when a position is first known. */
function usePlaceName(lat: number | null, lng: number | null, shown: () => boolean): string | null {
  const [placeName, setPlaceName] = useState<string | null>(null);
  const requested = useRef(false);
  useEffect(() => {
    if (requested.current || lat === null || lng === null) return;
    requested.current = true;
    void PlaceService.nameFor(lat, lng).then((name) => {
      if (shown() && name) setPlaceName(name);
    });
  }, [lat, lng, shown]);
  return placeName;
}

/** What the user sees while an SOS is active; left only by ending the SOS. */
export function SosActiveScreen(): ReactElement {
  useLocale();
  const sos = useNotifier(SosService.instance);
  const guardians = useObservable(Prefs.guardians);
  const link = useObservable(ResakaService.state);
  const shown = useStillShown();
  const responders = useResponders();
  const placeName = usePlaceName(sos.lat, sos.lng, shown);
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

  const onStop = async () => {
    if (!(await pinPasses()) || !shown()) return;
    const hasGuardians = Prefs.guardians.value.length > 0;
    const ok = await confirmDialog(
      I18n.t("sos_stop"),
      I18n.t(hasGuardians ? "sos_stop_notify_ask" : "sos_stop_confirm"),
      I18n.t("sos_im_safe"),
      "sos-dialog-safe",
    );
    if (!ok) return;
    await SosService.instance.stop(false, hasGuardians);
    await tellHowItEnded(false);
  };

  const onFalseAlarm = async () => {
    if (!(await pinPasses()) || !shown()) return;
    const ok = await confirmDialog(
      I18n.t("sos_false_alarm"),
      I18n.t("sos_false_alarm_confirm"),
      I18n.t("sos_false_alarm"),
      "sos-dialog-false",
    );
    if (!ok) return;
    await SosService.instance.stop(true, false);
    await tellHowItEnded(true);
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
        <PositionCard lat={sos.lat} lng={sos.lng} placeName={placeName} />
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
