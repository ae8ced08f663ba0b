// The cancellation PIN dialog, shared by the SOS countdown and the SOS active screen. The typed
// text lives only while the dialog is open and is checked (a slow hash) once it is confirmed.
import { IonInput } from "@ionic/react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { DialogFrame } from "./dialog_frame";

const PIN_MAX_CHARS = 15;

/**
 * Asks for the cancellation PIN. True only when the typed text is the PIN and the user confirmed;
 * false when it is wrong, cancelled or dismissed. `dismiss` closes the dialog from outside (false).
 */
export async function askSosPin(dismiss?: AbortSignal): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav || dismiss?.aborted) return false;
  let typed = "";
  let closeDialog: ((result: boolean) => void) | null = null;
  dismiss?.addEventListener("abort", () => closeDialog?.(false), { once: true });
  const confirmed = await nav.showDialog<boolean>((closeWith) => {
    closeDialog = closeWith;
    return (
      <DialogFrame
        title={I18n.t("sos_pin_enter")}
        actions={[
          { text: I18n.t("cancel"), onClick: () => closeWith(false) },
          { text: I18n.t("ok"), onClick: () => closeWith(true), primary: true },
        ]}
      >
        <IonInput
          className="sos-pin-field"
          fill="outline"
          type="password"
          inputmode="numeric"
          maxlength={PIN_MAX_CHARS}
          autoFocus
          aria-label={I18n.t("sos_pin_enter")}
          ref={(el) => {
            // Focus as soon as the field is ready; the dialog animates in first.
            if (el) setTimeout(() => void el.setFocus?.(), 150);
          }}
          onIonInput={(e) => {
            typed = String(e.detail.value ?? "");
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") closeWith(true);
          }}
        />
      </DialogFrame>
    );
  });
  const text = typed;
  typed = "";
  if (confirmed !== true) return false;
  return Prefs.checkPin(text);
}

/** The PIN, when one is set; true when none is. */
export async function pinPasses(dismiss?: AbortSignal): Promise<boolean> {
  return !Prefs.hasPin || (await askSosPin(dismiss));
}
