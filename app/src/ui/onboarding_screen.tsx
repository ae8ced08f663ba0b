// First start: language, name and own number, guardians, permissions. The language and the
// guardians are stored as soon as they are chosen; the name and the number only when the user
// finishes, after which onboarding is marked done and the home screen replaces this one.
import { IonButton, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { checkmarkCircle, settingsOutline, shieldCheckmark, warning } from "ionicons/icons";
import { type ReactElement, type ReactNode, useState } from "react";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";
import type { PermissionName } from "../platform/types";
import { TrustService } from "../services/trust_service";
import { GuardiansBody } from "./guardians_screen";
import { HomeScreen } from "./home_screen";
import { useObservable } from "./hooks";
import { useStillShown } from "./widgets";
import "./onboarding_screen.css";

const PAGES = 4;
const LAST_PAGE = PAGES - 1;

/**
 * The runtime permissions the SOS needs, asked in this order: SMS, location while in use,
 * microphone, notifications, telephone, then Bluetooth (scanning and advertising are one grant here).
 */
const SOS_PERMISSIONS: readonly PermissionName[] = [
  "sms",
  "location",
  "microphone",
  "notifications",
  "phone",
  "bluetooth",
];

interface PermResult {
  smsOk: boolean;
  locationOk: boolean;
}

async function requestPermissions(): Promise<PermResult> {
  const perms = platform().permissions;
  for (const name of SOS_PERMISSIONS) {
    await perms.request(name).catch(() => "denied");
  }
  await Native.requestIgnoreBatteryOptimizations();
  const [sms, location] = await Promise.all([
    perms.check("sms").catch(() => "denied"),
    perms.check("location").catch(() => "denied"),
  ]);
  return { smsOk: sms === "granted", locationOk: location === "granted" };
}

function Page({
  title,
  children,
  current,
}: {
  title: string;
  children: ReactNode;
  current: boolean;
}): ReactElement {
  return (
    <section className="onb-page" aria-hidden={!current} inert={!current}>
      <h1 className="onb-title">{title}</h1>
      {children}
    </section>
  );
}

function PermRow({ label, ok }: { label: string; ok: boolean }): ReactElement {
  return (
    <div className={`onb-perm ${ok ? "onb-perm-ok" : "onb-perm-missing"}`} data-ok={ok}>
      <IonIcon icon={ok ? checkmarkCircle : warning} aria-hidden="true" />
      <strong>{label}</strong>
    </div>
  );
}

/** Shown instead of the home screen until the user has finished it once. */
export function OnboardingScreen(): ReactElement {
  const locale = useObservable(I18n.locale);
  const shown = useStillShown();
  const [page, setPage] = useState(0);
  const [nameText, setNameText] = useState("");
  const [phoneText, setPhoneText] = useState("");
  const [perms, setPerms] = useState<PermResult | null>(null);
  const [busy, setBusy] = useState(false);

  const next = () => setPage((p) => Math.min(p + 1, LAST_PAGE));

  const requestPerms = async () => {
    setBusy(true);
    const result = await requestPermissions();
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
      <div className="onb-viewport">
        <div className="onb-track" style={{ transform: `translateX(-${page * 100}%)` }}>
          <Page title={I18n.t("onb_welcome_title")} current={page === 0}>
            <IonIcon icon={shieldCheckmark} className="onb-shield" aria-hidden="true" />
            <p className="onb-body">{I18n.t("onb_welcome_body")}</p>
            <IonSegment
              className="onb-lang"
              value={locale === "mg" ? "mg" : "fr"}
              onIonChange={(e) => {
                const code = String(e.detail.value ?? "");
                if ((code === "fr" || code === "mg") && code !== I18n.locale.value)
                  void Prefs.setLocale(code);
              }}
            >
              <IonSegmentButton value="fr">
                <IonLabel>Français</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="mg">
                <IonLabel>Malagasy</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </Page>
          <Page title={I18n.t("onb_name_title")} current={page === 1}>
            <p className="onb-body">{I18n.t("onb_name_body")}</p>
            <IonInput
              className="onb-field"
              fill="outline"
              labelPlacement="stacked"
              label={I18n.t("settings_name")}
              autocapitalize="words"
              value={nameText}
              onIonInput={(e) => setNameText(String(e.detail.value ?? ""))}
            />
            <IonInput
              className="onb-field"
              fill="outline"
              labelPlacement="stacked"
              label={I18n.t("my_phone")}
              helperText={I18n.t("my_phone_hint")}
              placeholder="034 12 345 67"
              type="tel"
              inputmode="tel"
              value={phoneText}
              onIonInput={(e) => setPhoneText(String(e.detail.value ?? ""))}
            />
          </Page>
          <Page title={I18n.t("onb_guardians_title")} current={page === 2}>
            <GuardiansBody />
          </Page>
          <Page title={I18n.t("onb_perms_title")} current={page === 3}>
            <p className="onb-body">{I18n.t("onb_perms_body")}</p>
            {perms && (
              <div className="onb-perms">
                <PermRow label={I18n.t("onb_perm_sms")} ok={perms.smsOk} />
                <PermRow label={I18n.t("onb_perm_loc")} ok={perms.locationOk} />
                {!(perms.smsOk && perms.locationOk) && (
                  <>
                    <p className="onb-missing">{I18n.t("onb_perm_missing")}</p>
                    <IonButton
                      fill="clear"
                      onClick={() =>
                        void platform()
                          .permissions.openAppSettings()
                          .catch(() => {})
                      }
                    >
                      <IonIcon slot="start" icon={settingsOutline} />
                      {I18n.t("onb_perm_open_settings")}
                    </IonButton>
                  </>
                )}
              </div>
            )}
          </Page>
        </div>
      </div>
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
