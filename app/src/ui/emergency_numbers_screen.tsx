// The three emergency numbers that the home and SOS active screens offer as call buttons. Each is
// saved on its own when the user confirms it on the keyboard or leaves its field; an empty number
// hides its button (and stays empty: it is not replaced by the default).
import { IonIcon, IonInput, IonItem } from "@ionic/react";
import { call, flame, shield } from "ionicons/icons";
import { type ReactElement, useRef, useState } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import { Prefs } from "../core/prefs";
import { useLocale } from "./hooks";
import { Card, Screen } from "./widgets";
import "./tools_screens.css";

const NUMBER_MAX_CHARS = 15;

interface NumberRow {
  key: string;
  icon: string;
  read: () => string;
  store: (n: string) => Promise<void>;
  /** The national short number the row holds until the user puts in another. */
  shortNumber: string;
}

const ROWS: readonly NumberRow[] = [
  {
    key: "emergency_police_s",
    shortNumber: "117",
    icon: call,
    read: () => Prefs.policeNumber,
    store: (n) => Prefs.setPoliceNumber(n),
  },
  {
    key: "emergency_gendarme_s",
    shortNumber: "119",
    icon: shield,
    read: () => Prefs.gendarmeNumber,
    store: (n) => Prefs.setGendarmeNumber(n),
  },
  {
    key: "emergency_fire_s",
    shortNumber: "118",
    icon: flame,
    read: () => Prefs.fireNumber,
    store: (n) => Prefs.setFireNumber(n),
  },
];

function FieldTile({ row, last }: { row: NumberRow; last: boolean }): ReactElement {
  useLocale();
  const [text, setText] = useState(row.read);
  const input = useRef<HTMLIonInputElement | null>(null);
  const edited = useRef(false);
  const save = async () => {
    if (!edited.current) return;
    edited.current = false;
    try {
      await row.store(text);
      setText(row.read());
    } catch {
      edited.current = true;
      navigatorKey.current?.showSnack(I18n.t("settings_not_saved"));
    }
  };
  return (
    <IonItem lines={last ? "none" : "full"}>
      <IonIcon slot="start" icon={row.icon} color="primary" aria-hidden="true" />
      <IonInput
        ref={input}
        label={I18n.t(row.key)}
        labelPlacement="floating"
        type="tel"
        inputmode="tel"
        maxlength={NUMBER_MAX_CHARS}
        value={text}
        // The same number as the call buttons show, said for what it is.
        helperText={text.trim() === row.shortNumber ? I18n.t("emergency_short_default") : undefined}
        data-testid={`number-${row.key}`}
        onIonInput={(e) => {
          edited.current = true;
          setText(String(e.detail.value ?? "").slice(0, NUMBER_MAX_CHARS));
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            void save();
            void input.current?.getInputElement().then((el) => el.blur());
          }
        }}
        onIonBlur={() => void save()}
      />
    </IonItem>
  );
}

export function EmergencyNumbersScreen(): ReactElement {
  useLocale();
  return (
    <Screen title={I18n.t("emergency_numbers")} padded={false}>
      <Card>
        <p className="tools-muted tools-small" style={{ padding: "12px 16px 0", margin: 0 }}>
          {I18n.t("emergency_numbers_hint")}
        </p>
        {ROWS.map((row, i) => (
          <FieldTile key={row.key} row={row} last={i === ROWS.length - 1} />
        ))}
      </Card>
    </Screen>
  );
}
