// The guardian list editor (embedded in onboarding) and its full screen (opened by the health check).
// It keeps nothing of its own: the list lives in Prefs.guardians and every change goes through
// Prefs.saveGuardians, which also refreshes the host's snapshot.
import { IonButton, IonIcon } from "@ionic/react";
import { callOutline, keypadOutline, peopleOutline, trashOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import { ContactsService } from "../services/contacts_service";
import { DialogFrame } from "./dialog_frame";
import { useLocale, useObservable } from "./hooks";
import { Screen, TextField, useStillShown } from "./widgets";
import "./guardians_screen.css";

/** The most guardians that can be added here (the trust network may add more). */
export const MAX_GUARDIANS = 5;

/** A typed number must be longer than this to be kept. */
const MIN_PHONE_CHARS = 6;

function avatarLetter(name: string): string {
  return name.length > 0 ? name.charAt(0).toUpperCase() : "?";
}

/** The list as it is now, or null (after telling the user) when it is full. */
function copyBelowLimit(): Guardian[] | null {
  const list = [...Prefs.guardians.value];
  if (list.length >= MAX_GUARDIANS) {
    navigatorKey.current?.showSnack(I18n.t("guardians_max"));
    return null;
  }
  return list;
}

async function addByHand(): Promise<void> {
  const list = copyBelowLimit();
  const nav = navigatorKey.current;
  if (!list || !nav) return;
  const typed = { name: "", phone: "" };
  const ok = await nav.showDialog<boolean>((close) => (
    <DialogFrame
      title={I18n.t("guardians_add_manual")}
      actions={[
        { text: I18n.t("cancel"), onClick: () => close(false) },
        { text: I18n.t("save"), onClick: () => close(true), primary: true },
      ]}
    >
      <TextField
        className="guardians-field"
        label={I18n.t("guardians_name")}
        inputmode="text"
        autocapitalize="words"
        onText={(v) => {
          typed.name = v;
        }}
      />
      <TextField
        className="guardians-field"
        label={I18n.t("guardians_phone")}
        phone
        onText={(v) => {
          typed.phone = v;
        }}
      />
    </DialogFrame>
  ));
  if (ok !== true) return;
  const name = typed.name.trim();
  const phone = typed.phone.trim();
  if (name === "" || phone.length <= MIN_PHONE_CHARS) return;
  await Prefs.saveGuardians([...list, new Guardian(name, phone)]);
}

async function addFromContacts(isShown: () => boolean): Promise<void> {
  const list = copyBelowLimit();
  if (!list) return;
  const pick = await ContactsService.instance.pickContact();
  let failed = pick.outcome === "error";
  if (pick.outcome === "picked") {
    failed = await Prefs.saveGuardians([...list, new Guardian(pick.name, pick.phone)]).then(
      () => false,
      () => true,
    );
  }
  // A fixed text, the same in both languages.
  if (failed && isShown()) navigatorKey.current?.showSnack("Erreur contacts");
}

/** A failed write of the list: the list shown is already the new one; the next save retries. */
const logError = (e: unknown) => console.error(e);

function remove(index: number): void {
  const list = [...Prefs.guardians.value];
  list.splice(index, 1);
  Prefs.saveGuardians(list).catch(logError);
}

/** The list of guardians with the two add buttons. */
export function GuardiansBody(): ReactElement {
  useLocale();
  const guardians = useObservable(Prefs.guardians);
  const shown = useStillShown();
  return (
    <div className="guardians-body">
      <p className="guardians-explain">{I18n.t("guardians_explain")}</p>
      {guardians.length === 0 ? (
        <p className="guardians-empty">{I18n.t("guardians_empty")}</p>
      ) : (
        <ul className="guardians-list">
          {guardians.map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same guardian may be listed twice
            <li className="guardian-card" key={i}>
              <span className="guardian-avatar" aria-hidden="true">
                {avatarLetter(g.name)}
              </span>
              <span className="guardian-text">
                <strong className="guardian-name">{g.name}</strong>
                <span className="guardian-phone">
                  <IonIcon icon={callOutline} aria-hidden="true" /> {g.phone}
                </span>
              </span>
              <IonButton
                fill="clear"
                color="medium"
                className="guardian-delete"
                aria-label={`${I18n.t("delete")} ${g.name}`}
                onClick={() => remove(i)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </li>
          ))}
        </ul>
      )}
      <div className="guardians-actions">
        <IonButton fill="outline" className="guardians-add" onClick={() => void addFromContacts(shown)}>
          <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
          {I18n.t("guardians_add_contact")}
        </IonButton>
        <IonButton fill="outline" className="guardians-add" onClick={() => void addByHand().catch(logError)}>
          <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
          {I18n.t("guardians_add_manual")}
        </IonButton>
      </div>
    </div>
  );
}

/** The guardians section as a screen of its own. */
export function GuardiansScreen(): ReactElement {
  useLocale();
  return (
    <Screen title={I18n.t("guardians_title")}>
      <GuardiansBody />
    </Screen>
  );
}
