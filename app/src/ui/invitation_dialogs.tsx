// The dialogs of the trust network: the incoming invitation.
import { IonButton } from "@ionic/react";
import { I18n } from "../core/i18n";
import type { AppNavigator } from "../core/navigator";

/** An incoming invitation as the server lists it: "id" and "inviterName". */
export type Invitation = Readonly<Record<string, unknown>>;

/** Shows one incoming invitation over whatever screen is open; completes when it closes. */
export async function showInvitationDialog(nav: AppNavigator, invitation: Invitation): Promise<void> {
  const name = typeof invitation.inviterName === "string" ? invitation.inviterName : "";
  await nav.showDialog<void>((close) => (
    <>
      <h2>{I18n.t("invitations_incoming_title")}</h2>
      <p>{I18n.tf("invitation_incoming", { name })}</p>
      <div className="ion-text-end">
        <IonButton fill="outline" onClick={() => close()}>
          {I18n.t("close")}
        </IonButton>
      </div>
    </>
  ));
}
