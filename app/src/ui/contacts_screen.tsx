// The trusted contacts: protecteurs and protégés.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function ContactsScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("contacts_title")} />;
}
