// The health check: in one list, whether the telephone is ready to raise an SOS, each failing
// check with its fix. Every fix is awaited, then all checks run again; a pull-down runs them too.
import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle, chevronForward, shieldCheckmark } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { type HealthCheck, HealthService } from "../services/health_service";
import { GuardiansScreen } from "./guardians_screen";
import { useLocale } from "./hooks";
import { PullToRefresh, Spinner } from "./tools_widgets";
import { Card, RefreshButton, Screen, useStillShown } from "./widgets";
import "./tools_screens.css";

/** Calls `onClosed` once the screen it wraps is taken off the stack. */
function OnClose({ onClosed, children }: { onClosed: () => void; children: ReactElement }): ReactElement {
  // The callback is returned as the effect's cleanup, so React calls it on unmount, however the
  // screen was closed. A callback whose identity changed between renders would also be called
  // early; the promise's `resolve` passed below stays the same.
  useEffect(() => onClosed, [onClosed]);
  return children;
}

/** Opens the guardians screen and resolves once it is closed again. */
function openGuardians(): Promise<void> {
  const nav = navigatorKey.current;
  // With no navigator there is nothing to wait for; resolving at once lets the caller go on to its
  // new run of the checks.
  if (!nav) return Promise.resolve();
  return new Promise((resolve) => {
    nav.push(
      <OnClose onClosed={resolve}>
        <GuardiansScreen />
      </OnClose>,
    );
  });
}

/**
 * The whole row is the button for its fix. `data-ok` carries the verdict in both forms of the row,
 * while the explanation and the fix label appear only on a failure.
 */
function CheckRow({ check, onFix }: { check: HealthCheck; onFix: () => void }): ReactElement {
  useLocale();
  // A passing check stays tappable when it is marked `alwaysOpen`; it then shows a chevron in
  // place of the fix label.
  const touchable = !check.ok || check.alwaysOpen;
  const content = (
    <>
      <IonIcon
        icon={check.ok ? checkmarkCircle : alertCircle}
        className={check.ok ? "health-pass" : "health-fail"}
        aria-hidden="true"
      />
      <span className="health-text">
        <strong>{I18n.t(check.label)}</strong>
        {!check.ok && check.explain && (
          <span className="tools-muted tools-small">{I18n.t(check.explain)}</span>
        )}
      </span>
      {!check.ok ? (
        <span className="health-fix">{I18n.t("health_fix")}</span>
      ) : check.alwaysOpen ? (
        <IonIcon icon={chevronForward} color="medium" aria-hidden="true" />
      ) : null}
    </>
  );
  return (
    <Card>
      {touchable ? (
        <button type="button" className="health-row" data-check={check.id} data-ok={check.ok} onClick={onFix}>
          {content}
        </button>
      ) : (
        <div className="health-row" data-check={check.id} data-ok={check.ok}>
          {content}
        </div>
      )}
    </Card>
  );
}

/**
 * Starts on the spinner and shows the list once the first run is in. `loading` never goes back to
 * true, so later runs leave the old verdicts on screen until the new ones replace them.
 */
export function HealthScreen(): ReactElement {
  useLocale();
  const shown = useStillShown();
  const [checks, setChecks] = useState<HealthCheck[]>([]);
  const [loading, setLoading] = useState(true);

  // Shared by the mount, the refresh button, the pull-down and the end of each fix. Memoised
  // because the effect below depends on it: a new function on every render would start the checks
  // again after each result.
  const run = useCallback(async () => {
    const list = await HealthService.instance.run();
    // The screen may have been closed while the checks were running; their result is then dropped.
    if (!shown()) return;
    setChecks(list);
    setLoading(false);
  }, [shown]);

  useEffect(() => {
    void run();
  }, [run]);

  // Guardians are fixed on a screen of this app, so that case waits for the screen to close; the
  // service handles the other ids. The verdict is never assumed from the fix: it comes from the
  // run that follows.
  const fix = async (check: HealthCheck) => {
    if (check.id === "guardians") await openGuardians();
    else await HealthService.instance.fix(check.id);
    await run();
  };

  // `every` is true for an empty list, so the length test keeps the ok card away when there are no
  // checks. With eight checks and one failing, the result is false.
  const allOk = checks.length > 0 && checks.every((c) => c.ok);
  return (
    <Screen
      title={I18n.t("health_title")}
      actions={
        // Pulling the list down runs the checks again; this button does it without a gesture.
        <RefreshButton onClick={() => void run()} />
      }
    >
      {loading ? (
        <div className="health-center" data-testid="health-loading">
          <Spinner label={I18n.t("health_title")} />
        </div>
      ) : (
        <PullToRefresh onRefresh={run}>
          <div className="tools-column" data-testid="health">
            {allOk && (
              <div className="health-ok" data-testid="health-ok">
                <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                <strong>{I18n.t("health_ok")}</strong>
              </div>
            )}
            {checks.map((c) => (
              <CheckRow key={c.id} check={c} onFix={() => void fix(c)} />
            ))}
          </div>
        </PullToRefresh>
      )}
    </Screen>
  );
}
