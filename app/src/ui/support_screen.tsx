// Support: contacts, donations and sharing the app.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function SupportScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("support_title")} />;
}
