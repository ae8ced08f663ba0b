// The trust network's two dialogs: inviting a protecteur (by number, typed or picked from the
// telephone's contacts, or by handle with a search as the user types), and one incoming
// invitation with accept and decline. The invite dialog keeps its fields only while it is open;
// its one timer is the pending handle search, cancelled on every keystroke and when it closes.
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { peopleOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { type AppNavigator, type Close, navigatorKey } from "../core/navigator";
import { ContactsService } from "../services/contacts_service";
import { type InvitationRecord, TrustService, type UserMatchRecord } from "../services/trust_service";
import { DialogFrame } from "./dialog_frame";
import { useLocale } from "./hooks";
import { Segmented, TextField } from "./widgets";
import "./trust_screens.css";

/** The mark of an invitation (two people). */
export const handshakeIcon = peopleOutline;

/** Quiet time after the last keystroke before a handle is searched: below what a person notices. */
export const SEARCH_DEBOUNCE_MS = 300;
/** A handle must have at least this many characters to be invited. */
const MIN_HANDLE_CHARS = 3;
/** A number must have at least this many characters to be invited. */
const MIN_PHONE_CHARS = 7;
const DEFAULT_NAME = "Namana";

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const letter = (name: string) => (name.length > 0 ? [...name][0].toUpperCase() : "?");
const logError = (e: unknown) => console.error(e);

/** What the invite dialog holds; read by the caller once it has closed. */
interface InviteFields {
  name: string;
  phone: string;
  handle: string;
  byHandle: boolean;
}

type Mode = "number" | "handle";

/** `title` is the dialog's; the navigator names the modal after it. */
function InviteForm({
  title,
  fields,
  close,
}: {
  title: string;
  fields: InviteFields;
  close: Close<boolean>;
}): ReactElement {
  useLocale();
  const [mode, setMode] = useState<Mode>(fields.byHandle ? "handle" : "number");
  const [name, setName] = useState(fields.name);
  const [phone, setPhone] = useState(fields.phone);
  const [handle, setHandle] = useState(fields.handle);
  const [results, setResults] = useState<readonly UserMatchRecord[]>([]);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
  }, []);

  const update = (patch: Partial<InviteFields>) => Object.assign(fields, patch);

  const onHandle = (text: string) => {
    setHandle(text);
    update({ handle: text });
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      TrustService.instance
        .searchHandles(text)
        .then((found) => {
          if (mounted.current) setResults(found);
        })
        .catch(logError);
    }, SEARCH_DEBOUNCE_MS);
  };

  // A refused permission, nobody picked or a failure leaves the fields as they are.
  const pickContact = async () => {
    const picked = await ContactsService.instance.pickContact();
    if (picked.outcome !== "picked" || !mounted.current) return;
    setName(picked.name);
    setPhone(picked.phone);
    update({ name: picked.name, phone: picked.phone });
  };

  const actions = [
    ...(mode === "number"
      ? [{ text: I18n.t("guardians_add_contact"), onClick: () => void pickContact().catch(logError) }]
      : []),
    { text: I18n.t("invite_action"), onClick: () => close(true), primary: true },
  ];

  return (
    <DialogFrame title={title} actions={actions}>
      <Segmented<Mode>
        value={mode}
        label={I18n.t("invite_title")}
        onChange={(m) => {
          setMode(m);
          update({ byHandle: m === "handle" });
        }}
        options={[
          { value: "number", label: I18n.t("invite_by_number") },
          { value: "handle", label: I18n.t("invite_by_handle") },
        ]}
      />
      {mode === "number" ? (
        <>
          <TextField
            className="trust-field"
            label={I18n.t("guardians_name")}
            autocapitalize="words"
            value={name}
            onText={(v) => {
              setName(v);
              update({ name: v });
            }}
          />
          <TextField
            className="trust-field"
            label={I18n.t("guardians_phone")}
            phone
            value={phone}
            onText={(v) => {
              setPhone(v);
              update({ phone: v });
            }}
          />
        </>
      ) : (
        <>
          <IonInput
            className="trust-field"
            fill="outline"
            labelPlacement="floating"
            label="pseudo"
            placeholder="ex: rakoto"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            value={handle}
            onIonInput={(e) => onHandle(String(e.detail.value ?? ""))}
          >
            <span slot="start" aria-hidden="true">
              @
            </span>
          </IonInput>
          {results.length > 0 && (
            <ul className="trust-results" aria-label={I18n.t("invite_by_handle")}>
              {results.map((u, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: results carry no other stable key
                <li key={i}>
                  <button
                    type="button"
                    onClick={() => {
                      const picked = str(u.handle);
                      setHandle(picked);
                      update({ handle: picked });
                      setResults([]);
                    }}
                  >
                    <span className="trust-avatar is-small is-pale" aria-hidden="true">
                      {letter(str(u.name))}
                    </span>
                    <span className="trust-text">
                      <span className="trust-name">{str(u.name)}</span>
                      <span className="trust-handle">@{str(u.handle)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </DialogFrame>
  );
}

/** Opens the invite dialog and sends the invitation when it closes with the invite button. */
export async function openInviteDialog(isShown: () => boolean = () => true): Promise<void> {
  const nav = navigatorKey.current;
  if (!nav) return;
  const fields: InviteFields = { name: "", phone: "", handle: "", byHandle: false };
  const ok = await nav.showDialog<boolean>((close) => (
    <InviteForm title={I18n.t("invite_title")} fields={fields} close={close} />
  ));
  if (ok !== true) return;
  const trust = TrustService.instance;
  const say = (key: string) => {
    if (isShown()) navigatorKey.current?.showSnack(I18n.t(key));
  };
  if (fields.byHandle) {
    // Sent as typed: the server reads its own rule into it.
    const handle = fields.handle.trim();
    if (handle.length < MIN_HANDLE_CHARS) return;
    const hasApp = await trust.invite({ handle });
    if (hasApp === null) return say("handle_taken");
    return say(hasApp === false ? "st_no_app" : "invite_sent");
  }
  const phone = fields.phone.trim();
  const name = fields.name.trim();
  if (phone.length < MIN_PHONE_CHARS) return;
  // A failed request still shows "sent": the number is a local guardian by now and gets the SMS.
  const hasApp = await trust.invite({ name: name || phone, phone });
  say(hasApp === false ? "st_no_app" : "invite_sent");
}

/** `title` names the inviter; the navigator names the modal after it. */
function IncomingInvitation({
  title,
  id,
  close,
}: {
  title: string;
  id: string;
  close: Close<void>;
}): ReactElement {
  useLocale();
  const [busy, setBusy] = useState(false);
  const accept = async () => {
    setBusy(true);
    const ok = await TrustService.instance.accept(id);
    close();
    navigatorKey.current?.showSnack(I18n.t(ok ? "invite_accepted" : "net_error"));
  };
  const decline = () => {
    TrustService.instance.decline(id).catch(logError);
    close();
  };
  return (
    <div className="dialog-frame">
      <IonIcon className="trust-dialog-icon" icon={handshakeIcon} aria-hidden="true" />
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-content">
        <p>{I18n.t("invitation_body")}</p>
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={decline}>
          {I18n.t("decline")}
        </IonButton>
        <IonButton disabled={busy} onClick={() => void accept().catch(logError)}>
          {I18n.t("accept")}
        </IonButton>
      </div>
    </div>
  );
}

/** Shows one incoming invitation over whatever screen is open; completes when it closes. */
export async function showInvitationDialog(
  nav: AppNavigator,
  invitation: Partial<InvitationRecord>,
): Promise<void> {
  const id = str(invitation.id);
  if (id === "") return;
  const name = typeof invitation.inviterName === "string" ? invitation.inviterName : DEFAULT_NAME;
  await nav.showDialog<void>((close) => (
    <IncomingInvitation title={I18n.tf("invitation_incoming", { name })} id={id} close={close} />
  ));
}
