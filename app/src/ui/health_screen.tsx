// The health check of permissions and settings.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function HealthScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("health_title")} />;
}
