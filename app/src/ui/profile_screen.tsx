// The user's profile: the display name, the own number and the handle by which others invite the
// user. Each field is saved on its own when confirmed on the keyboard or left; the handle is first
// checked with the alert server, and a taken handle is not stored.
import { IonIcon, IonInput, IonItem } from "@ionic/react";
import { alertCircle, at, callOutline, checkmarkCircle, personOutline } from "ionicons/icons";
import { type ReactElement, useState } from "react";
import { I18n } from "../core/i18n";
import { Prefs } from "../core/prefs";
import { TrustService } from "../services/trust_service";
import { useLocale } from "./hooks";
import { Card, PHONE_FIELD, Screen, useStillShown } from "./widgets";
import "./trust_screens.css";

/** The longest own number that can be typed. */
export const MAX_PHONE_CHARS = 15;

export type HandleState = "none" | "free" | "taken";

/** A handle as stored: blanks trimmed, every "@" removed, lower case; no other rule. */
export function cleanHandle(text: string): string {
  return text.trim().replaceAll("@", "").toLowerCase();
}

const logError = (e: unknown) => console.error(e);

/** Runs `save` when the field is confirmed on the keyboard (and leaves it) or left. */
function saveOn(save: () => void) {
  return {
    onIonBlur: save,
    onKeyDown: (e: { key: string; target: EventTarget }) => {
      if (e.key !== "Enter") return;
      // Leaving the field saves it and closes the keyboard.
      const input = e.target as HTMLElement;
      if (typeof input.blur === "function") input.blur();
    },
  };
}

export function ProfileScreen(): ReactElement {
  useLocale();
  const shown = useStillShown();
  const [name, setName] = useState(Prefs.displayName);
  const [phone, setPhone] = useState(Prefs.myPhone);
  const [handle, setHandle] = useState(Prefs.myHandle);
  const [handleState, setHandleState] = useState<HandleState>("none");

  const saveName = () => {
    Prefs.setDisplayName(name).catch(logError);
  };

  const savePhone = async () => {
    await Prefs.setMyPhone(phone);
    await TrustService.instance.start();
  };

  const saveHandle = async () => {
    const wanted = cleanHandle(handle);
    const trust = TrustService.instance;
    if (wanted === "") {
      if (Prefs.myHandle !== "") {
        await Prefs.setMyHandle("");
        await trust._register();
      }
      if (shown()) setHandleState("none");
      return;
    }
    if (wanted === Prefs.myHandle) {
      if (shown()) {
        setHandle(wanted);
        setHandleState("free");
      }
      return;
    }
    const free = await trust.handleAvailable(wanted);
    // Closed meanwhile: nothing is stored.
    if (!shown()) return;
    setHandleState(free ? "free" : "taken");
    if (!free) return;
    setHandle(wanted);
    await Prefs.setMyHandle(wanted);
    await trust._register();
  };

  const handleIcon =
    handleState === "free"
      ? { icon: checkmarkCircle, color: "success" }
      : handleState === "taken"
        ? { icon: alertCircle, color: "danger" }
        : { icon: at, color: "primary" };

  return (
    <Screen title={I18n.t("profile_title")} padded={false}>
      <Card className="profile-card">
        <IonItem lines="full">
          <IonIcon slot="start" icon={personOutline} color="primary" aria-hidden="true" />
          <IonInput
            label={I18n.t("settings_name")}
            labelPlacement="stacked"
            autocapitalize="words"
            enterkeyhint="done"
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ""))}
            {...saveOn(saveName)}
          />
        </IonItem>
        <IonItem lines="full">
          <IonIcon slot="start" icon={callOutline} color="primary" aria-hidden="true" />
          <IonInput
            label={I18n.t("my_phone")}
            labelPlacement="stacked"
            {...PHONE_FIELD}
            enterkeyhint="done"
            maxlength={MAX_PHONE_CHARS}
            value={phone}
            onIonInput={(e) => setPhone(String(e.detail.value ?? ""))}
            {...saveOn(() => void savePhone().catch(logError))}
          />
        </IonItem>
        <IonItem lines="none">
          <IonIcon
            slot="start"
            icon={handleIcon.icon}
            color={handleIcon.color}
            className={`profile-handle-${handleState}`}
            aria-hidden="true"
          />
          <IonInput
            label={I18n.t("my_handle")}
            labelPlacement="stacked"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
            value={handle}
            onIonInput={(e) => {
              setHandle(String(e.detail.value ?? ""));
              if (handleState !== "none") setHandleState("none");
            }}
            {...saveOn(() => void saveHandle().catch(logError))}
          >
            <span slot="start" aria-hidden="true">
              @
            </span>
          </IonInput>
        </IonItem>
        <p className={`profile-hint${handleState === "taken" ? " is-error" : ""}`} aria-live="polite">
          {handleState === "taken" ? I18n.t("handle_taken") : I18n.t("my_handle_hint")}
        </p>
      </Card>
    </Screen>
  );
}
