// The voice guard: listening for the trained wake word, and its training.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function VoiceGuardScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("voice_guard")} />;
}
