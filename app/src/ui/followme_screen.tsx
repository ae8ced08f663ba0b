// Follow-me: start a trip shared live with the guardians, share its link, end it on arrival. The
// trip itself lives in FollowMeService; this screen holds only whether a start is in progress.
import { IonButton, IonIcon } from "@ionic/react";
import { navigate, navigateOutline, shareSocialOutline } from "ionicons/icons";
import { type ReactElement, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { DeviceService } from "../services/device_service";
import { FollowMeService } from "../services/followme_service";
import { useLocale, useNotifier, useObservable } from "./hooks";
import { Spinner } from "./tools_widgets";
import { Card, Screen, useStillShown } from "./widgets";
import "./tools_screens.css";

/** Degrees with exactly five decimals, the minus sign kept. */
export function formatCoords(lat: number, lng: number): string {
  // `toFixed` rounds and pads: -18.9 gives "-18.90000", and a tiny negative such as -0.000001
  // still gives "-0.00000".
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/**
 * What is drawn follows from the service's trip and the local `busy` flag. At the bottom, `busy`
 * wins over `active`: the spinner shows while a start is pending, then the stop button if a trip
 * is running, otherwise the start button. The share button also needs a link, so an active trip
 * without one shows no share button.
 */
export function FollowMeScreen(): ReactElement {
  useLocale();
  const trip = useNotifier(FollowMeService.instance);
  const guardians = useObservable(Prefs.guardians);
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const active = trip.active;
  const link = trip.link;

  const onStart = async () => {
    // Leaves a start that is already pending alone; the spinner also takes the start button's
    // place meanwhile.
    if (busy) return;
    setBusy(true);
    const ok = await FollowMeService.instance.start();
    // The start may finish after the user has left. Then neither the state nor a message is
    // touched, and a trip that did start goes on, since leaving this screen does not stop it.
    if (!shown()) return;
    setBusy(false);
    // On failure only this message appears; with `busy` cleared and no active trip, the start
    // button is back for another try.
    if (!ok) navigatorKey.current?.showSnack(I18n.t("followme_offline"));
  };

  // Compared with null rather than by truthiness, so a coordinate of exactly 0 counts as a
  // position. Requiring `active` keeps coordinates off the page when no trip is running, and the
  // non-null assertions in the markup below rely on this check.
  const hasFix = active && trip.lastLatitude !== null && trip.lastLongitude !== null;
  return (
    <Screen title={I18n.t("follow_me")}>
      <div className="tools-column" data-testid="followme" data-active={active}>
        <Card className="tools-status-card">
          <IonIcon
            className={`tools-status-icon ${active ? "tools-on" : "tools-idle"}`}
            icon={active ? navigate : navigateOutline}
            aria-hidden="true"
          />
          <h2 className="tools-status-title">{I18n.t(active ? "followme_active" : "follow_me")}</h2>
          {!active && (
            // Before a trip: who will get the link (the guardians, by SMS).
            <p className="tools-muted" data-testid="followme-recipients">
              {guardians.length > 0
                ? I18n.tf("followme_recipients", { name: guardians.map((g) => g.name || g.phone).join(", ") })
                : I18n.t("followme_no_recipients")}
            </p>
          )}
          {hasFix && (
            <p className="tools-muted" data-testid="followme-coords">
              {formatCoords(trip.lastLatitude!, trip.lastLongitude!)}
            </p>
          )}
        </Card>
        {active && link !== null && (
          <IonButton
            fill="outline"
            className="tools-wide"
            onClick={() => void DeviceService.instance.share(link)}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            {I18n.t("followme_share")}
          </IonButton>
        )}
        <div className="tools-grow" />
        {busy ? (
          <div className="tools-busy">
            <Spinner label={I18n.t("followme_start")} />
          </div>
        ) : active ? (
          <IonButton
            expand="block"
            className="tools-big tools-green"
            onClick={() => void FollowMeService.instance.stop()}
          >
            {I18n.t("followme_stop")}
          </IonButton>
        ) : (
          <IonButton expand="block" className="tools-big" onClick={() => void onStart()}>
            {I18n.t("followme_start")}
          </IonButton>
        )}
      </div>
    </Screen>
  );
}
