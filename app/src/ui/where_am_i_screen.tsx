// Where am I: place name, plus code and coordinates of the current position.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { Screen } from "./widgets";

export function WhereAmIScreen(): ReactElement {
  return <Screen title={I18n.t("where_title")} />;
}
