// The walkie-talkie test between two telephones.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function ResakaTestScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("resaka_test_title")} />;
}
