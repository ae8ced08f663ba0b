// The four pages of the onboarding, one component each: welcome with the language, name and own
// number, guardians, permissions. They show what the onboarding screen holds and hand changes back
// to it; only the language and the guardians are stored from here, as soon as they are chosen.
import { IonButton, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { checkmarkCircle, settingsOutline, shieldCheckmark, warning } from "ionicons/icons";
import type { ReactElement, ReactNode } from "react";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { PermissionService, type SosPermissions } from "../services/permission_service";
import { GuardiansBody } from "./guardians_screen";
import { useLocale } from "./hooks";

/** One page of the onboarding: its title, then its content; hidden from everyone unless current. */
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

/** Page 1: the shield, the welcome and the language selector. */
export function WelcomePage({ current }: { current: boolean }): ReactElement {
  const locale = useLocale();
  return (
    <Page title={I18n.t("onb_welcome_title")} current={current}>
      <IonIcon icon={shieldCheckmark} className="onb-shield" aria-hidden="true" />
      <p className="onb-body">{I18n.t("onb_welcome_body")}</p>
      <IonSegment
        className="onb-lang"
        value={locale === "mg" ? "mg" : "fr"}
        onIonChange={(e) => {
          const code = String(e.detail.value ?? "");
          if ((code === "fr" || code === "mg") && code !== I18n.locale.value) void Prefs.setLocale(code);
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
  );
}

/** Page 2: the name used in the alert SMS and the user's own number. */
export function NamePage(props: {
  current: boolean;
  nameText: string;
  phoneText: string;
  onName: (text: string) => void;
  onPhone: (text: string) => void;
}): ReactElement {
  useLocale();
  return (
    <Page title={I18n.t("onb_name_title")} current={props.current}>
      <p className="onb-body">{I18n.t("onb_name_body")}</p>
      <IonInput
        className="onb-field"
        fill="outline"
        labelPlacement="stacked"
        label={I18n.t("settings_name")}
        autocapitalize="words"
        value={props.nameText}
        onIonInput={(e) => props.onName(String(e.detail.value ?? ""))}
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
        value={props.phoneText}
        onIonInput={(e) => props.onPhone(String(e.detail.value ?? ""))}
      />
    </Page>
  );
}

/** Page 3: the guardian editor, stored as it is used. */
export function GuardiansPage({ current }: { current: boolean }): ReactElement {
  useLocale();
  return (
    <Page title={I18n.t("onb_guardians_title")} current={current}>
      <GuardiansBody />
    </Page>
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

/** Page 4: why the permissions are needed and, once asked, what was granted. */
export function PermissionsPage({
  current,
  perms,
}: {
  current: boolean;
  perms: SosPermissions | null;
}): ReactElement {
  useLocale();
  return (
    <Page title={I18n.t("onb_perms_title")} current={current}>
      <p className="onb-body">{I18n.t("onb_perms_body")}</p>
      {perms && (
        <div className="onb-perms">
          <PermRow label={I18n.t("onb_perm_sms")} ok={perms.smsOk} />
          <PermRow label={I18n.t("onb_perm_loc")} ok={perms.locationOk} />
          {!(perms.smsOk && perms.locationOk) && (
            <>
              <p className="onb-missing">{I18n.t("onb_perm_missing")}</p>
              <IonButton fill="clear" onClick={() => void PermissionService.instance.openAppSettings()}>
                <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
                {I18n.t("onb_perm_open_settings")}
              </IonButton>
            </>
          )}
        </div>
      )}
    </Page>
  );
}
