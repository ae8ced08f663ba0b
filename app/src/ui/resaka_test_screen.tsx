// The walkie-talkie test between two telephones, without an SOS: one plays the victim (its
// walkie-talkie server and a beacon under the fixed test token), the other the rescuer (the radar
// on that token, then connect and talk). Leaving the screen stops everything the role started.
import { IonIcon, IonSpinner } from "@ionic/react";
import { arrowBack, bluetooth, informationCircle, radioOutline, search } from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { ResakaService } from "../services/resaka_service";
import { useLocale, useObservable } from "./hooks";
import { TalkButton } from "./live_map_parts";
import { Screen, useStillShown } from "./widgets";
import "./live_map_screen.css";

/** The same on every telephone; it names no alert and reaches no server. */
export const RESAKA_TEST_TOKEN = "7e57e57e57e57e57e57e57e5";

/**
 * Null while no role is running, which is when the chooser is drawn.
 */
type Role = "emit" | "scan" | null;

/**
 * Stops what either role may have started, without asking which one ran, so it also runs when
 * nothing was started. Each call waits for the one before, and the shared link state is reset
 * last, once the disconnect has returned.
 */
async function teardown(): Promise<void> {
  await Native.meshAdvertiseStop();
  await Native.resakaServerStop();
  await Native.radarStop();
  await Native.resakaDisconnect();
  ResakaService.reset();
}

/** Redraws every second, so that the connect button goes when the last reading grows old. */
function useSecondTicks(): void {
  // The number itself is never read; changing it is what causes the redraw. The updater form lets
  // the single interval count on without being set up again at each tick.
  const [, setN] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setN((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, []);
}

/**
 * Stays enabled after a failure, with the failure as its label, so pressing it again makes a new
 * attempt. It is disabled only while a connection is being made.
 */
function ConnectButton(): ReactElement {
  useLocale();
  const state = useObservable(ResakaService.state);
  const label =
    state === "connecting" ? "resaka_connecting" : state === "failed" ? "resaka_failed" : "resaka_connect";
  return (
    <button
      type="button"
      className="resaka-test-wide resaka-test-connect"
      disabled={state === "connecting"}
      onClick={() => void ResakaService.connect()}
    >
      <IonIcon icon={bluetooth} aria-hidden="true" />
      {I18n.t(label)}
    </button>
  );
}

/**
 * What a running role shows: the talk button once connected, the connect button while a scan has a
 * fresh reading, and a spinner otherwise. The emitting side never offers to connect; it waits for
 * the other telephone.
 */
function LiveView({ role, onBack }: { role: "emit" | "scan"; onBack: () => void }): ReactElement {
  useLocale();
  // Freshness runs out with time alone, without a new reading to cause a redraw, so the view has
  // to look again by itself.
  useSecondTicks();
  const state = useObservable(ResakaService.state);
  const rssi = useObservable(ResakaService.rssi);
  // The strength belongs to the shared service, so the emitting role ignores whatever it holds.
  const reading = role === "scan" ? rssi : null;
  // Being connected wins over any reading. Otherwise a scan with a reading of -63.4 shows "-63
  // dBm" after the radar title, and null, not zero, means that none has come yet.
  const line =
    state === "connected"
      ? I18n.t("resaka_connected")
      : reading === null
        ? I18n.t(role === "emit" ? "resaka_test_waiting" : "resaka_test_scanning")
        : `${I18n.t("radar_title")} · ${Math.round(reading)} dBm`;
  const offerConnect = role === "scan" && ResakaService.beaconFresh;
  return (
    <div className={`resaka-test-live resaka-test-${role}`} data-testid="resaka-test-live" data-role={role}>
      <IonIcon
        icon={role === "emit" ? radioOutline : search}
        className="resaka-test-icon"
        aria-hidden="true"
      />
      <p className="resaka-test-line" aria-live="polite">
        {line}
      </p>
      {state === "connected" ? (
        <TalkButton />
      ) : offerConnect ? (
        <ConnectButton />
      ) : (
        <IonSpinner
          name="crescent"
          aria-label={I18n.t(role === "emit" ? "resaka_test_waiting" : "resaka_test_scanning")}
        />
      )}
      <button type="button" className="resaka-test-back" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
        {I18n.t("resaka_test_role")}
      </button>
    </div>
  );
}

export function ResakaTestScreen(): ReactElement {
  useLocale();
  const [role, setRole] = useState<Role>(null);
  const shown = useStillShown();
  // The empty dependency list makes this cleanup run only when the screen goes, not at each change
  // of role. After the back button the teardown therefore runs a second time on leaving.
  useEffect(
    () => () => {
      void teardown();
    },
    [],
  );

  // The server is up before the beacon goes out, so a telephone that picks up the token finds
  // something to connect to. The two nulls send the beacon without a position.
  const startEmit = async () => {
    await ResakaService.askRadioPermissions(false);
    await Native.resakaServerStart();
    await Native.meshAdvertiseStart(RESAKA_TEST_TOKEN, null, null);
    if (shown()) setRole("emit");
  };
  // Passing true makes the request cover location as well as Bluetooth. The role is set only after
  // the radar has started, so the chooser stays until then.
  const startScan = async () => {
    await ResakaService.askRadioPermissions(true);
    await Native.radarStart(RESAKA_TEST_TOKEN);
    if (shown()) setRole("scan");
  };
  // The chooser returns only when the teardown is over, so the next role cannot be started while
  // the last one is still being stopped. If the screen was closed meanwhile, no state is set.
  const back = async () => {
    await teardown();
    if (shown()) setRole(null);
  };

  return (
    <Screen title={I18n.t("resaka_test_title")}>
      {role === null ? (
        <div className="resaka-test-chooser">
          <p>{I18n.t("resaka_test_sub")}</p>
          <h2 className="soraven-section">{I18n.t("resaka_test_role")}</h2>
          <button
            type="button"
            className="resaka-test-wide resaka-test-emit-btn"
            onClick={() => void startEmit()}
          >
            <IonIcon icon={radioOutline} aria-hidden="true" />
            {I18n.t("resaka_test_emit")}
          </button>
          <button
            type="button"
            className="resaka-test-wide resaka-test-scan-btn"
            onClick={() => void startScan()}
          >
            <IonIcon icon={search} aria-hidden="true" />
            {I18n.t("resaka_test_scan")}
          </button>
          <p className="resaka-test-hint">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            {I18n.t("resaka_test_hint")}
          </p>
        </div>
      ) : (
        <LiveView role={role} onBack={() => void back()} />
      )}
    </Screen>
  );
}
