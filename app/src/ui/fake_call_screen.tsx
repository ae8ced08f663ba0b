// The fake call: arming it, and the incoming-call screen shown when it rings.
import { IonButton } from "@ionic/react";
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

export function FakeCallScreen(): ReactElement {
  useLocale();
  return <Screen title={I18n.t("fakecall_title")} />;
}

export interface IncomingCallScreenProps {
  /** The caller name the user typed when arming the call. */
  caller: string;
}

export function IncomingCallScreen({ caller }: IncomingCallScreenProps): ReactElement {
  useLocale();
  const name = caller.trim() === "" ? I18n.t("fakecall_default_caller") : caller;
  return (
    <Screen back={false}>
      <div className="ion-text-center">
        <p className="soraven-muted">{I18n.t("fakecall_incoming")}</p>
        <h1 data-testid="incoming-caller">{name}</h1>
        <IonButton color="danger" onClick={() => navigatorKey.current?.pop()}>
          {I18n.t("close")}
        </IonButton>
      </div>
    </Screen>
  );
}
