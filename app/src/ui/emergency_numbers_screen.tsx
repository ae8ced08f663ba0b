// The emergency numbers dialled from the SOS screen.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function EmergencyNumbersScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("emergency_numbers")} />;
}
