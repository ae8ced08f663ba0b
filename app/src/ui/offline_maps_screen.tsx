// The offline map pack: download, import and removal.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { Screen } from "./widgets";

export function OfflineMapsScreen(): ReactElement {
  return <Screen title={I18n.t("offline_title")} />;
}
