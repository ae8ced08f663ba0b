// Users nearby who can be invited.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { Screen } from "./widgets";

export function NearbyUsersScreen(): ReactElement {
  return <Screen title={I18n.t("nearby_title")} />;
}
