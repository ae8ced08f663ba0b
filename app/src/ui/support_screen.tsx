// The support page: donations through the Malagasy mobile-money services, the ways to reach the
// support, sharing the app, and a short card about it. It stores nothing; what the build settings
// do not configure (support number, e-mail, donation numbers) is left out rather than invented.
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import {
  call,
  copyOutline,
  handLeftOutline,
  heart,
  logoWhatsapp,
  mailOutline,
  shareSocial,
  shieldCheckmark,
} from "ionicons/icons";
import type { ReactElement } from "react";
import { AppConfig, type DonationEntry } from "../core/config";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { DeviceService } from "../services/device_service";
import { APP_VERSION, SupportService, supportMailLink, whatsappLink } from "../services/support_service";
import { useLocale } from "./hooks";
import { Card, NavTile, Screen, SectionTitle, useStillShown } from "./widgets";
import "./tools_screens.css";

/**
 * One donation number with its copy button. The confirmation depends on two answers in turn: the
 * copy has to report success, and the page has to be still shown once it has. `last` comes from
 * the parent, because a row cannot know its place in the list; it drops the divider under the
 * final row.
 */
function MoneyTile({ entry, last }: { entry: DonationEntry; last: boolean }): ReactElement {
  useLocale();
  const shown = useStillShown();
  const copy = async () => {
    // `shown()` stands after the `await` so that it is asked when the copy has finished, not when
    // the button was tapped. A copy that reports failure stays silent, as does one that ends after
    // the page has closed.
    if ((await SupportService.instance.copy(entry.number)) && shown()) {
      navigatorKey.current?.showSnack(I18n.t("copied"));
    }
  };
  // The visible button text is the same in all rows, so the spoken label adds the operator to tell
  // them apart.
  return (
    <IonItem lines={last ? "none" : "full"} data-testid="money-row">
      <IonIcon slot="start" icon={call} color="primary" aria-hidden="true" />
      <IonLabel>
        <strong>{entry.operator}</strong>
        <p className="support-number">{entry.number}</p>
      </IonLabel>
      <IonButton slot="end" onClick={() => void copy()} aria-label={`${I18n.t("copy")} ${entry.operator}`}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {I18n.t("copy")}
      </IonButton>
    </IonItem>
  );
}

/** The donation entries with a number, or the announcement for later (also when none is configured). */
export function DonateCard({
  enabled = AppConfig.donationsEnabled,
  donations = AppConfig.donations,
  recipient = AppConfig.donationName,
}: {
  /**
   * The default applies when the prop is left out. An explicit `false` shows the announcement even
   * if numbers are given.
   */
  enabled?: boolean;
  donations?: readonly DonationEntry[];
  /**
   * An empty string leaves out the note under the numbers.
   */
  recipient?: string;
}): ReactElement {
  useLocale();
  // Numbers made of blanks count as missing: of "034", "" and "  ", one entry stays. Trimming
  // serves this test alone; the tile shows and copies the number as configured.
  const entries = donations.filter((d) => d.number.trim() !== "");
  // Either condition is enough, so an empty card is never drawn. The test uses the filtered list:
  // entries that all lack a number lead here too.
  if (!enabled || entries.length === 0) {
    return (
      <Card>
        <NavTile
          icon={handLeftOutline}
          title={I18n.t("support_donate_soon")}
          subtitle={I18n.t("support_donate_soon_sub")}
          last
        />
      </Card>
    );
  }
  // `last` is worked out on the filtered list, so the divider is right even when the final
  // configured entry was dropped. The operator is the React key and has to be unique among the
  // entries.
  return (
    <>
      <Card>
        {entries.map((e, i) => (
          <MoneyTile key={e.operator} entry={e} last={i === entries.length - 1} />
        ))}
      </Card>
      {recipient !== "" && (
        <p className="tools-muted tools-small support-note">
          {I18n.tf("support_donate_note", { name: recipient })}
        </p>
      )}
    </>
  );
}

/** WhatsApp and e-mail, each only when configured, and sharing the app. */
export function ContactCard({
  phone = AppConfig.supportPhone,
  email = AppConfig.supportEmail,
}: {
  /**
   * An empty string removes the WhatsApp row, while leaving the prop out falls back to the build
   * settings. `email` works the same way.
   */
  phone?: string;
  email?: string;
}): ReactElement {
  useLocale();
  // The share row has no condition and carries `last`. The card therefore has at least one row,
  // and the rows above can keep their dividers whichever of them are present.
  return (
    <Card>
      {phone !== "" && (
        <IonItem
          button
          detail
          lines="full"
          onClick={() => void SupportService.instance.open(whatsappLink(phone))}
        >
          <span slot="start" className="support-whatsapp" aria-hidden="true">
            <IonIcon icon={logoWhatsapp} />
          </span>
          <IonLabel>
            <strong>WhatsApp</strong>
            <p>{I18n.t("support_whatsapp_sub")}</p>
          </IonLabel>
        </IonItem>
      )}
      {email !== "" && (
        <NavTile
          icon={mailOutline}
          title={I18n.t("support_email")}
          subtitle={email}
          onClick={() => void SupportService.instance.open(supportMailLink(email))}
        />
      )}
      <NavTile
        icon={shareSocial}
        title={I18n.t("support_share")}
        subtitle={I18n.t("support_share_sub")}
        onClick={() =>
          void DeviceService.instance.share(I18n.tf("settings_share_text", { link: AppConfig.downloadUrl }))
        }
        last
      />
    </Card>
  );
}

/**
 * Both cards are drawn without props and so take their values from `AppConfig`. The section titles
 * need no conditions of their own: with nothing configured, the donation card still shows its
 * announcement and the contact card its share row.
 */
export function SupportScreen(): ReactElement {
  useLocale();
  return (
    <Screen title={I18n.t("support_title")} padded={false}>
      <div data-testid="support">
        <div className="support-intro">
          <IonIcon icon={heart} aria-hidden="true" />
          <span>{I18n.t("support_intro")}</span>
        </div>
        <SectionTitle>{I18n.t("support_donate")}</SectionTitle>
        <DonateCard />
        <SectionTitle>{I18n.t("support_reach")}</SectionTitle>
        <ContactCard />
        <SectionTitle>{I18n.t("support_about")}</SectionTitle>
        <Card>
          <div className="support-about">
            <strong>
              <IonIcon icon={shieldCheckmark} color="primary" aria-hidden="true" />
              {`Soraven v${APP_VERSION}`}
            </strong>
            <p className="tools-muted">{I18n.t("support_mission")}</p>
            <p className="tools-muted tools-small">{I18n.t("support_privacy")}</p>
            <p className="tools-small">
              <strong>{I18n.t("support_made")}</strong>
            </p>
            <p className="tools-small tools-muted">{I18n.t("support_map_credits")}</p>
          </div>
        </Card>
      </div>
    </Screen>
  );
}
