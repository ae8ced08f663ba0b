// The live map of one community alert, opened for the alert's token.
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export interface LiveMapScreenProps {
  /** The alert's token. */
  token: string;
  /** The victim's name as the alert carries it; "" when unknown. */
  displayName: string;
}

export function LiveMapScreen({ token, displayName }: LiveMapScreenProps): ReactElement {
  useLocale();
  const title =
    displayName === "" ? I18n.t("community_incoming") : I18n.tf("follow_watching", { name: displayName });
  return (
    <Screen title={title}>
      <p className="soraven-muted" data-testid="live-map-token">
        {token}
      </p>
    </Screen>
  );
}
