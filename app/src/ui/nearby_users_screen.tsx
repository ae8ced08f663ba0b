// Users nearby who can be invited.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function NearbyUsersScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("nearby_title")} />;
}
