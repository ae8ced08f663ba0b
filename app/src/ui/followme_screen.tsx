// Follow-me: share a trip live with the guardians.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function FollowMeScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("follow_me")} />;
}
