// The settings: every user setting, grouped in cards.
import { language, personCircleOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { useLocale } from "./hooks";
import { ProfileScreen } from "./lazy_screens";
import { MapPackTile } from "./map_pack_tile";
import { Card, NavTile, Screen, SectionTitle, Segmented } from "./widgets";

const LANGUAGES = [
  { value: "mg", label: "MG", name: "Malagasy" },
  { value: "fr", label: "FR", name: "Français" },
] as const;

type Lang = (typeof LANGUAGES)[number]["value"];

function LanguageTile(): ReactElement {
  const locale = useLocale();
  const current: Lang = locale === "mg" ? "mg" : "fr";
  return (
    <NavTile
      icon={language}
      title={I18n.t("settings_lang")}
      end={
        <Segmented<Lang>
          value={current}
          options={LANGUAGES}
          label={I18n.t("settings_lang")}
          compact
          onChange={(code) => {
            Prefs.setLocale(code).catch((e: unknown) => console.error(e));
          }}
        />
      }
    />
  );
}

export function SettingsScreen(): ReactElement {
  useLocale();
  return (
    <Screen title={I18n.t("settings")} padded={false}>
      <Card>
        <NavTile
          icon={personCircleOutline}
          title={I18n.t("profile_title")}
          subtitle={I18n.t("profile_sub")}
          last
          onClick={() => navigatorKey.current?.push(<ProfileScreen />)}
        />
      </Card>
      <SectionTitle>{I18n.t("set_prefs")}</SectionTitle>
      <Card>
        <LanguageTile />
        <MapPackTile last />
      </Card>
    </Screen>
  );
}
