// The user's profile: display name, own number and handle.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function ProfileScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("profile_title")} />;
}
