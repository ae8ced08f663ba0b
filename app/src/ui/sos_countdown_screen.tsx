// The SOS countdown: a full red page with the seconds left and one cancel button. It only shows
// the engine (SosService) and calls it; the countdown itself runs in the engine. When the engine
// leaves the countdown the page goes: replaced by the SOS active screen, or closed when cancelled.
import { type ReactElement, useEffect, useRef } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { SosService, SosState } from "../services/sos_service";
import { useLocale, useNotifier } from "./hooks";
import { askSosPin, SosActiveScreen } from "./lazy_screens";
import "./sos_screens.css";

/** Full red page with the seconds left and one cancel button. */
export function SosCountdownScreen(): ReactElement {
  useLocale();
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
      <main className="sos-countdown-body">
        <div className="sos-countdown-space" />
        <p className="sos-countdown-text">{I18n.tf("sos_countdown", { s: seconds })}</p>
        <p className="sos-countdown-number" aria-live="assertive">
          {seconds}
        </p>
        <div className="sos-countdown-space" />
        <button type="button" className="sos-countdown-cancel" onClick={() => void onCancel()}>
          {I18n.t("sos_cancel")}
        </button>
      </main>
    </div>
  );
}
