// The dialogs of the trust network: the incoming invitation.
import { I18n } from "../core/i18n";
import type { AppNavigator } from "../core/navigator";
import { DialogFrame } from "./dialog_frame";

/** An incoming invitation as the server lists it: "id" and "inviterName". */
export type Invitation = Readonly<Record<string, unknown>>;

/** Shows one incoming invitation over whatever screen is open; completes when it closes. */
export async function showInvitationDialog(nav: AppNavigator, invitation: Invitation): Promise<void> {
  const name = typeof invitation.inviterName === "string" ? invitation.inviterName : "";
  await nav.showDialog<void>((close) => (
    <DialogFrame
      title={I18n.t("invitations_incoming_title")}
      actions={[{ text: I18n.t("close"), onClick: () => close() }]}
    >
      <p>{I18n.tf("invitation_incoming", { name })}</p>
    </DialogFrame>
  ));
}
