// First start: language, name and own number, guardians, permissions (one component per page, in
// onboarding_pages.tsx). The language and the guardians are stored as soon as they are chosen;
// the name and the number only when the user finishes, after which onboarding is marked done and
// the home screen replaces this one.
import { IonButton } from "@ionic/react";
import { type ReactElement, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { PermissionService, type SosPermissions } from "../services/permission_service";
import { TrustService } from "../services/trust_service";
import { HomeScreen } from "./home_screen";
import { useLocale } from "./hooks";
import { GuardiansPage, NamePage, PermissionsPage, WelcomePage } from "./onboarding_pages";
import { useStillShown } from "./widgets";
import "./onboarding_screen.css";

const PAGES = 4;
const LAST_PAGE = PAGES - 1;

/** Shown instead of the home screen until the user has finished it once. */
export function OnboardingScreen(): ReactElement {
  useLocale();
  const shown = useStillShown();
  const [page, setPage] = useState(0);
  const [nameText, setNameText] = useState("");
  const [phoneText, setPhoneText] = useState("");
  const [perms, setPerms] = useState<SosPermissions | null>(null);
  const [busy, setBusy] = useState(false);

  const next = () => setPage((p) => Math.min(p + 1, LAST_PAGE));

  const requestPerms = async () => {
    setBusy(true);
    const result = await PermissionService.instance.requestSosPermissions();
    if (!shown()) return;
    setBusy(false);
    setPerms(result);
  };

  const finish = async () => {
    setBusy(true);
    try {
      await Prefs.setDisplayName(nameText.trim());
      await Prefs.setMyPhone(phoneText.trim());
      await Prefs.setOnboardingDone();
      await Prefs.syncNative();
    } catch (e) {
      // The store refused a write: stay here, so that the user can finish again.
      console.error(e);
      if (shown()) setBusy(false);
      return;
    }
    // With a number this registers the user and starts the invitation poll.
    TrustService.instance.start().catch((e: unknown) => console.error(e));
    if (shown()) navigatorKey.current?.replaceAll(<HomeScreen />);
  };

  let button: { text: string; action: () => void; enabled: boolean };
  if (page < LAST_PAGE) {
    button = { text: I18n.t("next"), action: next, enabled: page !== 1 || nameText.trim() !== "" };
  } else if (perms === null) {
    button = { text: I18n.t("onb_grant"), action: () => void requestPerms(), enabled: !busy };
  } else {
    const some = perms.smsOk || perms.locationOk;
    button = {
      text: I18n.t(some ? "onb_done" : "onb_done_partial"),
      action: () => void finish(),
      enabled: !busy,
    };
  }

  return (
    <div className="ion-page onb">
      <main className="onb-viewport">
        <div className="onb-track" style={{ transform: `translateX(-${page * 100}%)` }}>
          <WelcomePage current={page === 0} />
          <NamePage
            current={page === 1}
            nameText={nameText}
            phoneText={phoneText}
            onName={setNameText}
            onPhone={setPhoneText}
          />
          <GuardiansPage current={page === 2} />
          <PermissionsPage current={page === 3} perms={perms} />
        </div>
      </main>
      <footer className="onb-bar">
        <div className="onb-marks" aria-hidden="true">
          {Array.from({ length: PAGES }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the marks are positional
            <span key={i} className={`onb-mark${i === page ? " onb-mark-on" : ""}`} />
          ))}
        </div>
        <IonButton
          className="onb-next"
          disabled={!button.enabled}
          onClick={() => {
            if (button.enabled) button.action();
          }}
        >
          {button.text}
        </IonButton>
      </footer>
    </div>
  );
}
