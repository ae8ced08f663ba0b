// The settings: every user setting on one page, grouped in cards, and the way to the profile, the
// trusted contacts, the emergency numbers, the walkie-talkie test, the offline maps and support.
// Rows write straight into Prefs (a refused write is said in a short message); a few also tell
// the host at once. The page keeps only the PIN field's text and the host's voice sample count.
import { IonButton, IonIcon, IonInput, IonItem, IonLabel } from "@ionic/react";
import {
  bluetooth,
  call,
  chatbubbleOutline,
  flash,
  heart,
  language,
  lockClosed,
  mic,
  people,
  radioOutline,
  refresh,
  shareSocial,
  shield,
  shieldOutline,
  timer,
} from "ionicons/icons";
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { Native } from "../core/native";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { CommunityService } from "../services/community_service";
import { DeviceService } from "../services/device_service";
import { IdentityService } from "../services/identity_service";
import { APP_VERSION } from "../services/support_service";
import { VOICE_SAMPLES, VoiceGuardService } from "../services/voice_guard_service";
import { DialogFrame } from "./dialog_frame";
import { useLocale, useObservable } from "./hooks";
import {
  ContactsScreen,
  EmergencyNumbersScreen,
  ProfileScreen,
  ResakaTestScreen,
  SupportScreen,
  VoiceGuardScreen,
} from "./lazy_screens";
import { MapPackTile } from "./map_pack_tile";
import { Slider, SwitchRow } from "./tools_widgets";
import { Card, NavTile, Screen, SectionTitle, Segmented, useStillShown } from "./widgets";
import "./tools_screens.css";

/**
 * Applied twice in the PIN field, as its `maxlength` and again when the typed value is taken over.
 */
const PIN_MAX_CHARS = 15;
/** What the cancellation PIN dialog's keypad can type. */
const PIN_PATTERN = /^\d*$/;

/**
 * `as const` keeps the codes as literal types, from which `Lang` is derived. A new entry widens
 * `Lang`, but the page's `current` maps every locale other than "mg" to "fr" and would need the
 * new code too.
 */
const LANGUAGES = [
  { value: "mg", label: "MG", name: "Malagasy" },
  { value: "fr", label: "FR", name: "Français" },
] as const;

type Lang = (typeof LANGUAGES)[number]["value"];

/** Community watch: follows the service's own state, which the switch turns on and off. */
function CommunityTile(): ReactElement {
  // The returned locale is not used here. The hook ties the tile to the language, since its texts
  // are looked up while drawing.
  useLocale();
  // The switch shows the service's state and keeps none of its own, so it also moves when the
  // service is enabled from elsewhere.
  const on = useObservable(CommunityService.instance.enabled);
  const change = (v: boolean) =>
    void (v ? CommunityService.instance.enable() : CommunityService.instance.disable());
  return (
    <SwitchRow
      icon={people}
      title={I18n.t("community_guardian")}
      subtitle={I18n.t("community_guardian_hint")}
      checked={on}
      onChange={change}
      testId="settings-community"
    />
  );
}

/** Waits for a write; a refused one is told in a short message, never thrown. */
async function saved(write: Promise<unknown>): Promise<boolean> {
  try {
    // The caller has already started the write when it passes the promise in; this only waits for
    // its outcome.
    await write;
    // The result lets a caller go on only after success, as the PIN field and the identity reset
    // do. Since a refusal is turned into `false`, a `.then(redraw)` after this runs in both cases,
    // and the row shows again what Prefs holds.
    return true;
  } catch {
    navigatorKey.current?.showSnack(I18n.t("settings_not_saved"));
    return false;
  }
}

/** Calls `onClosed` when the screen it wraps is taken off the stack. */
function WhenClosed({ onClosed, children }: { onClosed: () => void; children: ReactElement }): ReactElement {
  // The effect does nothing on mount and returns `onClosed` itself as its clean-up, which React
  // runs on unmount. It would also run if a new `onClosed` were passed in, so the function must
  // stay the same while the screen is open.
  useEffect(() => onClosed, [onClosed]);
  return children;
}

/**
 * Reads the name while drawing and does not watch it. A name changed on the profile screen appears
 * because the page redraws when that screen closes.
 */
function ProfileCard({ onOpen }: { onOpen: () => void }): ReactElement {
  useLocale();
  // Trimmed first, so a name of blanks counts as none: "  abc " gives the avatar "A" and the title
  // "abc", while "   " gives "?" and the profile title.
  const name = Prefs.displayName.trim();
  return (
    <Card>
      <IonItem button detail lines="none" onClick={onOpen} data-testid="settings-profile">
        <span slot="start" className="settings-avatar" aria-hidden="true">
          {name === "" ? "?" : name.charAt(0).toUpperCase()}
        </span>
        <IonLabel>
          <strong>{name === "" ? I18n.t("profile_title") : name}</strong>
          <p>{I18n.t("profile_sub")}</p>
        </IonLabel>
      </IonItem>
    </Card>
  );
}

/**
 * Unlike the plain switches of the page it needs no redraw from its parent: icon, title and
 * position all follow the watched `Prefs.protectionOn`.
 */
function ProtectionTile(): ReactElement {
  useLocale();
  const on = useObservable(Prefs.protectionOn);
  return (
    <SwitchRow
      icon={on ? shield : shieldOutline}
      title={I18n.t(on ? "protection_on" : "protection_off")}
      subtitle={I18n.t("protection_hint")}
      checked={on}
      onChange={(value) => {
        void (async () => {
          // The write has settled before the host is told to start or stop, so the two steps of
          // one touch keep their order.
          await saved(Prefs.setProtectionOn(value));
          await (value ? Native.startProtection() : Native.stopProtection());
        })();
      }}
    />
  );
}

/**
 * Takes `shown` as a function and not as a value, because the answer is needed after the host has
 * replied, when the page may be gone.
 */
async function addLockTile(shown: () => boolean): Promise<void> {
  const added = await Native.requestAddSosTile();
  const nav = navigatorKey.current;
  // The host's request can stay open for a while. If the user has left the page by then, neither
  // the message nor the dialog is shown over another screen.
  if (!shown() || !nav) return;
  // The host reports the tile added (also when it was there already): say where to find it.
  if (added) {
    nav.showSnack(I18n.t("lock_tile_added"));
    return;
  }
  // Not added: the dialog explains the manual way. Its button only closes it and gives back no
  // answer.
  await nav.showDialog<void>((close) => (
    <DialogFrame
      title={I18n.t("lock_tile_howto_title")}
      actions={[{ text: I18n.t("ok"), onClick: () => close(), primary: true }]}
    >
      <p className="settings-howto">{I18n.t("lock_tile_howto")}</p>
    </DialogFrame>
  ));
}

/**
 * Holds no number of its own. The value comes from Prefs at each draw, so `onChange` has to make
 * the parent redraw or the slider and its caption would stay behind.
 */
function CancelWindowTile({ onChange }: { onChange: () => void }): ReactElement {
  useLocale();
  const seconds = Prefs.cancelSeconds;
  return (
    <IonItem lines="full">
      <div className="tools-column" style={{ width: "100%", gap: 0, minHeight: 0, padding: "8px 0" }}>
        <div className="voice-trained-row">
          <IonIcon icon={timer} color="primary" aria-hidden="true" />
          <span id="settings-cancel-label">{I18n.t("settings_cancel_window")}</span>
          <span className="settings-value" data-testid="cancel-seconds">{`${seconds} s`}</span>
        </div>
        <Slider
          min={0}
          max={10}
          step={1}
          value={seconds}
          label={I18n.t("settings_cancel_window")}
          valueText={`${seconds} s`}
          testId="cancel-slider"
          onInput={(next) => {
            // A slider can report the same step more than once during a drag. Dropping repeats
            // spares a write for each, and a value that is not a finite number never reaches
            // Prefs.
            if (!Number.isFinite(next) || next === Prefs.cancelSeconds) return;
            // Rounded first, then held within the slider's range of 0 to 10: 3.6 is stored as 4,
            // 12 as 10 and -1 as 0.
            void saved(Prefs.setCancelSeconds(Math.min(10, Math.max(0, Math.round(next)))));
            // Called at once so the caption keeps up with the drag, whereas the page's switches
            // redraw after their write has settled.
            onChange();
          }}
        />
      </div>
    </IonItem>
  );
}

/**
 * Takes a new cancellation PIN and stores it on Enter or when the field is left. The field starts
 * empty even when a PIN is kept, so an empty field has two meanings: not touched, or emptied on
 * purpose. The `typed` mark tells them apart.
 */
function PinTile(): ReactElement {
  useLocale();
  const [text, setText] = useState("");
  // A ref and not state, because `store` can run twice in a row from the same render. State would
  // still show the old value to the second call; a ref shows the change at once.
  const typed = useRef(false);
  const input = useRef<HTMLIonInputElement | null>(null);

  const store = async () => {
    // Without this, merely passing through the empty field would store an empty PIN and so remove
    // the one kept.
    if (!typed.current) return;
    // Blanks around the digits are dropped: " 12 " is stored as "12". Blanks alone become an empty
    // text, which matches the pattern and removes the PIN.
    const pin = text.trim();
    // A text such as "12ab" stops here, before any write. The mark stays set and the text stays in
    // the field, so it is checked again when the field is next left.
    if (!PIN_PATTERN.test(pin)) {
      navigatorKey.current?.showSnack(I18n.t("settings_pin_digits"));
      return;
    }
    // Cleared before the wait, not after. Enter stores and then blurs the field, and the blur
    // calls this function again; it must find the mark already cleared, or the same PIN would be
    // written twice.
    typed.current = false;
    // Emptying the field also redraws the tile, which then reads `Prefs.hasPin` again for the
    // helper text. After a refused write the text is left in place.
    if (await saved(Prefs.setPin(pin))) setText("");
  };

  return (
    <IonItem lines="none">
      <IonIcon slot="start" icon={lockClosed} color="primary" aria-hidden="true" />
      <IonInput
        ref={input}
        label={I18n.t("settings_pin")}
        labelPlacement="floating"
        type="password"
        inputmode="tel"
        maxlength={PIN_MAX_CHARS}
        value={text}
        // The PIN itself is never shown again; this says that one is kept.
        helperText={Prefs.hasPin ? I18n.t("settings_pin_is_set") : undefined}
        data-testid="settings-pin"
        onIonInput={(e) => {
          // Set on any input, deletions included, so emptying a field that was typed in counts as
          // a change.
          typed.current = true;
          // Ionic may give null or undefined for an empty field, which becomes "". The cut keeps
          // the length limit even for a value that did not pass through `maxlength`.
          setText(String(e.detail.value ?? "").slice(0, PIN_MAX_CHARS));
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            void store();
            // The native input sits inside the Ionic element, which hands it out through a
            // promise. Blurring it ends the editing, and the blur event that follows finds nothing
            // left to store.
            void input.current?.getInputElement().then((el) => el.blur());
          }
        }}
        onIonBlur={() => void store()}
      />
    </IonItem>
  );
}

function VoiceTile({
  samples,
  onTrain,
  onChange,
}: {
  /**
   * The number of voice samples the host holds. It is 0 until the first answer arrives, so the row
   * reads as untrained for that moment.
   */
  samples: number;
  /**
   * Called in place of a write when the guard is asked for without enough samples.
   */
  onTrain: () => void;
  /**
   * Runs once the write has settled, whether accepted or refused; the parent redraws with it, as
   * `Prefs.voiceAlwaysOn` is read while drawing.
   */
  onChange: () => void;
}): ReactElement {
  useLocale();
  // Both the subtitle and the switch depend on this. A stored "always on" is drawn as off while
  // the samples do not suffice.
  const trained = samples >= VOICE_SAMPLES;
  // A switch turned on before training is drawn off again: nothing was stored.
  return (
    <SwitchRow
      icon={mic}
      title={I18n.t("voice_guard")}
      subtitle={I18n.t(trained ? "voice_always_hint" : "voice_train_first")}
      checked={Prefs.voiceAlwaysOn && trained}
      testId="voice-switch"
      onChange={(value) => {
        // Nothing is written on this path. The user comes back from training with the switch still
        // off and has to touch it again.
        if (value && !trained) {
          onTrain();
          return;
        }
        void saved(VoiceGuardService.instance.setAlwaysOn(value)).then(onChange);
      }}
    />
  );
}

function Buttons({ children }: { children: ReactNode }): ReactElement {
  return <div className="settings-buttons">{children}</div>;
}

/**
 * Most values on the page are read from Prefs during drawing and are not state. A handler that
 * changes such a value therefore has to end in `redraw`, directly or through a tile's `onChange`.
 * Tiles that watch an observable, such as protection and community watch, update on their own.
 */
export function SettingsScreen(): ReactElement {
  const locale = useLocale();
  // Asked after each wait, before touching state or showing a message, since the page may have
  // been closed meanwhile.
  const shown = useStillShown();
  // The count itself is never read; raising it forces a new draw. The reducer ignores any
  // argument, so `redraw` can be passed straight to `then`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [voiceSamples, setVoiceSamples] = useState(0);

  // Asks the host for the count once when the page opens and again each time the training screen
  // opened from the voice row closes.
  const refreshVoice = async () => {
    const n = await VoiceGuardService.instance.enrolledCount();
    if (shown()) setVoiceSamples(n);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the page opens.
  useEffect(() => {
    void refreshVoice();
  }, []);

  /** Pushes a screen; when it is closed, the page redraws (and `after` runs). */
  const open = (screen: ReactElement, after?: () => void) => {
    // The wrapper reports the closing however the screen leaves the stack, so the screens
    // themselves need no callback for it.
    navigatorKey.current?.push(
      <WhenClosed
        onClosed={() => {
          // Picks up what the closed screen may have changed in Prefs, such as the name on the
          // profile card.
          redraw();
          // Used for the voice screen, where the sample count has to be asked of the host. That
          // answer comes later and brings a second draw of its own.
          after?.();
        }}
      >
        {screen}
      </WhenClosed>,
    );
  };

  // Asks first, then resets. Cancelling leaves before the identity service is called, so neither
  // the id nor its services are touched.
  const resetIdentity = async () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    const yes = await nav.showDialog<boolean>((close) => (
      <DialogFrame
        title={I18n.t("reset_identity_title")}
        actions={[
          { text: I18n.t("cancel"), onClick: () => close(false) },
          { text: I18n.t("reset_identity_confirm"), onClick: () => close(true), primary: true },
        ]}
      >
        <p className="settings-howto">{I18n.t("reset_identity_body")}</p>
      </DialogFrame>
    ));
    // Compared with `true` exactly, so a dialog that goes away without an answer counts as a
    // cancel.
    if (yes !== true) return;
    // The whole reset is treated as one write: if any step of it rejects, the user reads that it
    // was not saved and the closing message is skipped.
    const ok = await saved(IdentityService.instance.resetIdentity());
    // Leaving the page during the reset does not stop it; only the message is dropped.
    if (ok && shown()) navigatorKey.current?.showSnack(I18n.t("reset_identity_done"));
  };

  const discoverable = Prefs.discoverable;
  // The selector must be given one of its own options, so any locale other than "mg" is shown as
  // "fr".
  const current: Lang = locale === "mg" ? "mg" : "fr";
  return (
    <Screen title={I18n.t("settings")} padded={false}>
      <div data-testid="settings">
        <ProfileCard onOpen={() => open(<ProfileScreen />)} />

        <SectionTitle>{I18n.t("set_essential")}</SectionTitle>
        <Card>
          <NavTile
            icon={people}
            title={I18n.t("contacts_title")}
            subtitle={I18n.t("set_guardians_sub")}
            onClick={() => open(<ContactsScreen />)}
          />
          <ProtectionTile />
          <NavTile
            icon={flash}
            title={I18n.t("lock_tile_title")}
            subtitle={I18n.t("lock_tile_sub")}
            onClick={() => void addLockTile(shown)}
            last
          />
        </Card>

        <SectionTitle>{I18n.t("set_sos")}</SectionTitle>
        <Card>
          <NavTile
            icon={call}
            title={I18n.t("emergency_numbers")}
            subtitle={I18n.t("emergency_numbers_sub")}
            onClick={() => open(<EmergencyNumbersScreen />)}
          />
          <CancelWindowTile onChange={redraw} />
          <SwitchRow
            icon={chatbubbleOutline}
            title={I18n.t("settings_always_sms")}
            checked={Prefs.alwaysSms}
            onChange={(v) => void saved(Prefs.setAlwaysSms(v)).then(redraw)}
          />
          <PinTile />
        </Card>

        <SectionTitle>{I18n.t("advanced_protection")}</SectionTitle>
        <Card>
          <VoiceTile
            samples={voiceSamples}
            onTrain={() => open(<VoiceGuardScreen />, () => void refreshVoice())}
            onChange={redraw}
          />
          <CommunityTile />
          <SwitchRow
            icon={radioOutline}
            title={I18n.t("discoverable_title")}
            subtitle={I18n.t("discoverable_hint")}
            checked={discoverable}
            onChange={(v) => void saved(IdentityService.instance.setDiscoverable(v)).then(redraw)}
          />
          <NavTile
            icon={bluetooth}
            title={I18n.t("resaka_test_title")}
            subtitle={I18n.t("resaka_test_sub")}
            onClick={() => open(<ResakaTestScreen />)}
            last
          />
        </Card>

        <SectionTitle>{I18n.t("set_prefs")}</SectionTitle>
        <Card>
          {/* The label and the selector share a line while both fit, else the selector goes under. */}
          <IonItem lines="full">
            <IonIcon slot="start" icon={language} color="primary" aria-hidden="true" />
            <div className="settings-lang-row">
              <strong>{I18n.t("settings_lang")}</strong>
              <Segmented<Lang>
                value={current}
                options={LANGUAGES}
                label={I18n.t("settings_lang")}
                compact
                onChange={(code) => void saved(Prefs.setLocale(code))}
              />
            </div>
          </IonItem>
          <MapPackTile last />
        </Card>

        <Buttons>
          <IonButton
            expand="block"
            fill="solid"
            className="settings-support"
            onClick={() => open(<SupportScreen />)}
          >
            <IonIcon slot="start" icon={heart} aria-hidden="true" />
            {I18n.t("support_title")}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            onClick={() =>
              void DeviceService.instance.share(
                I18n.tf("settings_share_text", { link: AppConfig.downloadUrl }),
              )
            }
          >
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {I18n.t("settings_share")}
          </IonButton>
          <IonButton expand="block" fill="outline" color="medium" onClick={() => void resetIdentity()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {I18n.t("settings_reset_identity")}
          </IonButton>
        </Buttons>
        <p className="settings-footer">{`Soraven v${APP_VERSION} — ${I18n.t("tagline")}`}</p>
      </div>
    </Screen>
  );
}
