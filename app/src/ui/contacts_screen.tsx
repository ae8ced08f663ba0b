// The trusted contacts: protecteurs (local guardians merged with the server's protecteurs, each
// with its status) and protégés on two tabs, the banner of incoming invitations, and the page
// asking for the user's own number while none is stored. Everything shown comes from the trust
// service and the guardian list, which the screen observes; it shows the stored lists at once and
// refreshes them behind.
import { IonButton, IonIcon } from "@ionic/react";
import {
  callOutline,
  chatbubbleEllipsesOutline,
  close,
  heartOutline,
  personAddOutline,
  personOutline,
  radioOutline,
  shieldCheckmark,
  shieldOutline,
  timeOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { Guardian } from "../models/guardian";
import { type InvitationRecord, type ProtecteurRecord, TrustService } from "../services/trust_service";
import { useLocale, useObservable } from "./hooks";
import { handshakeIcon, openInviteDialog } from "./invitation_dialogs";
import { NearbyUsersScreen } from "./lazy_screens";
import { Screen, Segmented, TextField, useStillShown } from "./widgets";
import "./trust_screens.css";

/** The invite button works while fewer protecteurs than this are listed. */
export const MAX_PROTECTEURS = 5;
/** An own number must be longer than this to be saved. */
const MIN_OWN_PHONE_CHARS = 6;

/** One protecteur as drawn: a local guardian, a server protecteur, or both merged. */
export interface MergedProtecteur {
  /**
   * A guardian without a name shows the number here; a server-only entry without a name keeps an
   * empty one.
   */
  name: string;
  /**
   * As it was written, not normalized. Empty when the server gave no number.
   */
  phone: string;
  /** "local", "accepted", or anything else meaning pending. */
  status: string;
  /**
   * False for a local guardian until a matching server entry says otherwise.
   */
  hasApp: boolean;
  /**
   * Null when there is no invitation on the server to withdraw, as for a guardian that matched
   * nothing.
   */
  invitationId: string | null;
  /**
   * Stays true after a merge, which lets `statusOf` tell a known guardian from a server-only
   * entry.
   */
  local: boolean;
  /** The protecteur's handle, when the server knows one: it tells apart two people of one name. */
  handle: string;
}

/**
 * Turns a missing or wrongly typed field into an empty string, so that a malformed reply can't
 * break the drawing.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The local guardians first (in stored order), each updated by the server's entry for its number, then the server-only protecteurs. */
export function mergeProtecteurs(
  guardians: readonly Guardian[],
  // Read field by field: the client does not check a reply's fields.
  protecteurs: readonly Partial<ProtecteurRecord>[],
): MergedProtecteur[] {
  const list: MergedProtecteur[] = [];
  // Holds the same objects as `list`, so changing a match here changes the card in its place.
  const byNumber = new Map<string, MergedProtecteur>();
  for (const g of guardians) {
    const entry: MergedProtecteur = {
      name: g.name || g.phone,
      phone: g.phone,
      status: "local",
      hasApp: false,
      invitationId: null,
      local: true,
      handle: "",
    };
    list.push(entry);
    // With two guardians of one number the later one takes the key. For A "0341234567" and B "+261
    // 34 12 345 67" a server entry updates B, and A stays local.
    byNumber.set(Guardian.normalizePhone(g.phone), entry);
  }
  for (const p of protecteurs) {
    const phone = str(p.phone);
    // An entry without a number gets no key and so can't match a guardian, not even one whose own
    // number is empty.
    const key = phone === "" ? "" : Guardian.normalizePhone(phone);
    const invitationId = typeof p.invitationId === "string" ? p.invitationId : null;
    const match = key === "" ? undefined : byNumber.get(key);
    if (match) {
      // Each field replaces the local value only if it has the right type, so a partial reply
      // leaves the rest of the card as it was.
      if (typeof p.status === "string") match.status = p.status;
      if (typeof p.hasApp === "boolean") match.hasApp = p.hasApp;
      // Taken over without a condition, null included: the card follows the last server entry for
      // its number.
      match.invitationId = invitationId;
      // An empty server name would wipe out the name the user gave, so it is passed over.
      if (typeof p.name === "string" && p.name !== "") match.name = p.name;
      if (str(p.handle) !== "") match.handle = str(p.handle);
    } else {
      // Server-only entries don't enter `byNumber`, so two of them with one number make two cards.
      // A missing status counts as pending, and a missing `hasApp` as false.
      list.push({
        name: str(p.name),
        phone,
        status: typeof p.status === "string" ? p.status : "pending",
        hasApp: p.hasApp === true,
        invitationId,
        local: false,
        handle: str(p.handle),
      });
    }
  }
  return list;
}

interface StatusLook {
  /**
   * A translation key, not the text itself: the card looks it up when drawn, in the language of
   * that moment.
   */
  key: string;
  /** Text colour, dark enough on white for small type (4.5:1 and more). */
  color: string;
  icon: string;
  /**
   * Gives the avatar its confirmed look as well, so acceptance shows in more than the status line.
   */
  confirmed: boolean;
}

/** The safe green of the SOS screens: 5.10:1 on white. */
const SAFE_GREEN = "#117f3a";
/** The dark amber of onboarding's warnings: 5.92:1 on white. */
const AMBER = "#8a5a06";

/**
 * The first rule that fits wins, so the order matters. An accepted entry is confirmed whatever
 * `hasApp` says, and a guardian whose pending match has the app shows as pending, not local.
 */
export function statusOf(e: MergedProtecteur): StatusLook {
  if (e.status === "accepted")
    return { key: "st_confirmed", color: SAFE_GREEN, icon: shieldCheckmark, confirmed: true };
  if (e.hasApp) return { key: "st_pending", color: AMBER, icon: timeOutline, confirmed: false };
  // Reached only without acceptance and without the app. A guardian with a pending invitation
  // still reads as local here, while the same entry without a guardian falls through to
  // `st_no_app`.
  if (e.local)
    return {
      key: "st_local",
      color: "var(--ion-color-primary)",
      icon: chatbubbleEllipsesOutline,
      confirmed: false,
    };
  return { key: "st_no_app", color: "var(--soraven-muted)", icon: timeOutline, confirmed: false };
}

export function avatarLetter(name: string): string {
  // Spreading splits the name by code points, so an emoji or another character outside the basic
  // range isn't cut in half. An empty name gives "?".
  return name.length > 0 ? [...name][0].toUpperCase() : "?";
}

const logError = (e: unknown) => console.error(e);

/** Withdraws the entry's invitation, then removes every local guardian with its number. */
async function removeProtecteur(e: MergedProtecteur): Promise<void> {
  // The server comes first: if this call rejects, the guardian stays stored and the card can be
  // used to try again. The other way round, the link could outlive its guardian.
  if (e.invitationId) await TrustService.instance.remove(e.invitationId);
  // Without a number there is no local guardian to look for, so withdrawing the invitation was all
  // there was to do.
  if (e.phone === "") return;
  const key = Guardian.normalizePhone(e.phone);
  // Both sides are normalized, so "034 12 345 67" is removed through a card that shows
  // "+261341234567".
  const kept = Prefs.guardians.value.filter((g) => Guardian.normalizePhone(g.phone) !== key);
  await Prefs.saveGuardians(kept);
}

function ProtecteurCard({ entry }: { entry: MergedProtecteur }): ReactElement {
  const look = statusOf(entry);
  return (
    <li className="trust-card">
      <span className={`trust-avatar${look.confirmed ? " is-confirmed" : ""}`} aria-hidden="true">
        {avatarLetter(entry.name)}
      </span>
      <span className="trust-text">
        <strong className="trust-name">
          {entry.name}
          {entry.handle !== "" && `@${entry.handle}` !== entry.name && (
            <span className="trust-handle trust-name-handle">{` @${entry.handle}`}</span>
          )}
        </strong>
        <span className="trust-status" style={{ color: look.color }}>
          <IonIcon icon={look.icon} aria-hidden="true" style={{ color: look.color }} />
          {I18n.t(look.key)}
        </span>
      </span>
      <IonButton
        fill="clear"
        color="medium"
        aria-label={`${I18n.t("delete")} ${entry.name}`}
        onClick={() => void removeProtecteur(entry).catch(logError)}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

function ProtecteursPage(): ReactElement {
  useLocale();
  // The guardians and the server's list are observed separately, so a change in either redraws the
  // page. The local cards are there before the server has answered.
  const guardians = useObservable(Prefs.guardians);
  const protecteurs = useObservable(TrustService.instance.protecteurs);
  const shown = useStillShown();
  // Merged again on each render into new objects, so the changes made while merging don't touch
  // the observed lists.
  const merged = mergeProtecteurs(guardians, protecteurs);
  // Invitations may have been sent from the nearby page, so closing it fetches the lists again.
  // With no navigator published, the tap does nothing.
  const openNearby = () =>
    navigatorKey.current?.push(
      <NearbyUsersScreen onClose={() => void TrustService.instance.refresh().catch(logError)} />,
    );
  return (
    <div className="trust-column">
      {merged.length === 0 ? (
        <div className="trust-empty">
          <IonIcon icon={shieldOutline} aria-hidden="true" />
          <span>{I18n.t("protecteurs_empty")}</span>
        </div>
      ) : (
        <ul className="trust-list" aria-label={I18n.t("tab_protecteurs")}>
          {merged.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same number may be listed twice
            <ProtecteurCard key={i} entry={e} />
          ))}
        </ul>
      )}
      <div className="trust-actions">
        <IonButton fill="outline" onClick={openNearby}>
          <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
          {I18n.t("invite_nearby")}
        </IonButton>
        <IonButton
          disabled={merged.length >= MAX_PROTECTEURS}
          onClick={() => void openInviteDialog(shown).catch(logError)}
        >
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {I18n.t("invite_action")}
        </IonButton>
      </div>
    </div>
  );
}

function ProtegesPage(): ReactElement {
  useLocale();
  // Drawn as the server gave them, in its order; there is no local list to merge with.
  const proteges = useObservable(TrustService.instance.proteges);
  // An empty list gets a hint in place of an empty `ul`.
  if (proteges.length === 0) {
    return (
      <div className="trust-column">
        <div className="trust-empty">
          <IonIcon icon={heartOutline} aria-hidden="true" />
          <span>{I18n.t("proteges_empty")}</span>
        </div>
      </div>
    );
  }
  return (
    <div className="trust-column">
      <ul className="trust-list" aria-label={I18n.t("tab_proteges")}>
        {proteges.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: server entries carry no stable key
          <li className="trust-card" key={i}>
            <span className="trust-avatar is-teal" aria-hidden="true">
              <IonIcon icon={personOutline} />
            </span>
            <span className="trust-text">
              <strong className="trust-name">{str(p.name)}</strong>
              <span className="trust-sub">{str(p.phone)}</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

function InvitationsBanner({ onAccepted }: { onAccepted: () => void }): ReactElement | null {
  useLocale();
  const incoming = useObservable(TrustService.instance.incoming);
  const shown = useStillShown();
  // Stands after the hooks, because React needs the same hooks to run on each render, also when
  // the last invitation goes. Returning null leaves the component mounted, so an `accept` under
  // way can still finish.
  if (incoming.length === 0) return null;
  const accept = async (inv: InvitationRecord) => {
    // If this rejects, the tab doesn't change and the caller's `catch` logs the error.
    await TrustService.instance.accept(str(inv.id));
    // The user may have left the screen while the request ran, and then there is no tab to switch.
    if (shown()) onAccepted();
  };
  return (
    <section className="trust-banner" aria-label={I18n.t("invitations_incoming_title")}>
      <h2>{I18n.t("invitations_incoming_title")}</h2>
      {incoming.map((inv, i) => {
        // Only a name that isn't a string becomes "?"; an empty one is shown as it is.
        const name = typeof inv.inviterName === "string" ? inv.inviterName : "?";
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: an invitation without id still shows
          <div className="trust-banner-row" key={i}>
            <IonIcon icon={handshakeIcon} aria-hidden="true" />
            <span className="trust-banner-text">{I18n.tf("invitation_incoming", { name })}</span>
            <IonButton
              fill="clear"
              onClick={() => void TrustService.instance.decline(str(inv.id)).catch(logError)}
            >
              {I18n.t("decline")}
            </IonButton>
            <IonButton size="small" onClick={() => void accept(inv).catch(logError)}>
              {I18n.t("accept")}
            </IonButton>
          </div>
        );
      })}
    </section>
  );
}

function OwnNumberPage({ onSaved }: { onSaved: () => void }): ReactElement {
  useLocale();
  // Read once as the starting text. From then on the field's own state holds what is typed.
  const [phone, setPhone] = useState(Prefs.myPhone);
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const save = async () => {
    const number = phone.trim();
    // Counts the trimmed text, inner spaces included: "034123" with 6 characters does nothing,
    // "0341234" with 7 goes on.
    if (number.length <= MIN_OWN_PHONE_CHARS) return;
    // Disables the button while the save runs, so that a second tap can't start another.
    setBusy(true);
    try {
      // The number is stored before the trust service starts. If storing rejects, the service
      // isn't started.
      await Prefs.setMyPhone(number);
      await TrustService.instance.start();
    } finally {
      // Runs after a failure too. If only the start failed, the number is already stored, so the
      // page gives way to the lists and the error still reaches the log. Nothing is set once the
      // screen has gone.
      if (shown()) {
        setBusy(false);
        onSaved();
      }
    }
  };
  return (
    <div className="trust-need-phone">
      <IonIcon icon={callOutline} aria-hidden="true" />
      <h2>{I18n.t("my_phone")}</h2>
      <p>{I18n.t("my_phone_hint")}</p>
      <TextField label={I18n.t("my_phone")} phone value={phone} onText={setPhone} />
      <IonButton disabled={busy} onClick={() => void save().catch(logError)}>
        {I18n.t("save")}
      </IonButton>
    </div>
  );
}

type Tab = "protecteurs" | "proteges";

export function ContactsScreen(): ReactElement {
  useLocale();
  const [tab, setTab] = useState<Tab>("protecteurs");
  // A snapshot and not an observed value: it changes only when `onSaved` reads the stored number
  // again. A save that stored nothing therefore keeps the number page open.
  const [hasPhone, setHasPhone] = useState(Prefs.myPhone !== "");
  // Runs once per opening. The two requests start side by side and each has its own `catch`, so a
  // failure of the contacts doesn't hold up the invitations.
  useEffect(() => {
    const trust = TrustService.instance;
    trust.refresh().catch(logError);
    trust._pollIncoming().catch(logError);
  }, []);
  // Drawn above the number page as well. The choice lives in this component, so a tab picked there
  // still holds once the number is saved.
  const tabs = (
    <div className="trust-tabs">
      <Segmented<Tab>
        value={tab}
        label={I18n.t("contacts_title")}
        onChange={setTab}
        options={[
          { value: "protecteurs", label: I18n.t("tab_protecteurs") },
          { value: "proteges", label: I18n.t("tab_proteges") },
        ]}
      />
    </div>
  );
  // The banner sits outside the tab pages, so it stays mounted while `onAccepted` changes the tab
  // under it.
  return (
    <Screen title={I18n.t("contacts_title")} padded={false}>
      {tabs}
      {!hasPhone ? (
        <OwnNumberPage onSaved={() => setHasPhone(Prefs.myPhone !== "")} />
      ) : (
        <>
          <InvitationsBanner onAccepted={() => setTab("proteges")} />
          {tab === "protecteurs" ? <ProtecteursPage /> : <ProtegesPage />}
        </>
      )}
    </Screen>
  );
}
