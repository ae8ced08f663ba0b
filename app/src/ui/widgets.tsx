// Small shared pieces of the screens: the page scaffold with its app bar, cards, group headings,
// navigation rows, a segmented selector, outlined text fields, the app bar's refresh action, and
// the hook for "is this screen still shown" checks after a wait. Switch rows are plain ones
// (tools_widgets' SwitchRow).
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, refresh } from "ionicons/icons";
import {
  type ComponentProps,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
} from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";

/**
 * A function telling whether the component is still mounted: screens call it after every wait
 * before they change what they show.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

export interface ScreenProps {
  /** The app bar's title; none hides the title. */
  title?: ReactNode;
  /** Shows the back arrow when the screen is not the first one (default true). */
  back?: boolean;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Pinned below the scrolling content. */
  footer?: ReactNode;
  /** Adds the usual padding around the content (default true). */
  padded?: boolean;
  children?: ReactNode;
}

/** One page: a flat app bar with the back arrow, then the scrolling content. */
export function Screen({
  title,
  back = true,
  actions,
  footer,
  padded = true,
  children,
}: ScreenProps): ReactElement {
  const nav = navigatorKey.current;
  const showBack = back && nav !== null && nav.depth() > 1;
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {showBack && (
            <IonButtons slot="start">
              <IonButton
                fill="clear"
                aria-label={I18n.t("close")}
                onClick={() => navigatorKey.current?.pop()}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          {title !== undefined && (
            <IonTitle>
              <span className="soraven-title">{title}</span>
            </IonTitle>
          )}
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className={padded ? "ion-padding" : undefined}>{children}</IonContent>
      {footer}
    </>
  );
}

/** A white, flat card with the outline border. */
export function Card({
  children,
  className,
  onClick,
}: {
  children: ReactNode;
  className?: string;
  onClick?: () => void;
}): ReactElement {
  return (
    <IonCard className={className} button={onClick !== undefined} onClick={onClick}>
      {children}
    </IonCard>
  );
}

/** A group heading: small, heavy, grey and in upper case. */
export function SectionTitle({ children }: { children: ReactNode }): ReactElement {
  return <div className="soraven-section">{children}</div>;
}

export interface TileProps {
  /** An ionicons icon, drawn in the primary colour. */
  icon?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Drawn at the end of the row instead of the chevron. */
  end?: ReactNode;
  onClick?: () => void;
  /** Hides the divider under the row (last row of a card). */
  last?: boolean;
}

/** A row with a teal leading icon, a bold title, a small subtitle and a chevron when it opens something. */
export function NavTile({ icon, title, subtitle, end, onClick, last }: TileProps): ReactElement {
  return (
    <IonItem
      button={onClick !== undefined}
      detail={onClick !== undefined && end === undefined}
      onClick={onClick}
      lines={last ? "none" : "full"}
    >
      {icon && <IonIcon slot="start" icon={icon} color="primary" aria-hidden="true" />}
      <IonLabel>
        <strong>{title}</strong>
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
      {end !== undefined && <div slot="end">{end}</div>}
    </IonItem>
  );
}

export interface SegmentOption<T extends string> {
  value: T;
  label: ReactNode;
  /** Read after the visible label by screen readers when the label is short (for example "FR"). */
  name?: string;
}

/** A compact selector of one value among a few. */
export function Segmented<T extends string>({
  value,
  options,
  onChange,
  label,
  compact,
}: {
  value: T;
  options: readonly SegmentOption<T>[];
  onChange: (value: T) => void;
  label?: string;
  /** Only as wide as its parts need (inside a row), instead of the full width. */
  compact?: boolean;
}): ReactElement {
  return (
    <IonSegment
      value={value}
      aria-label={label}
      className={compact ? "soraven-compact-segment" : undefined}
      onIonChange={(e) => {
        const v = e.detail.value;
        const picked = options.find((o) => o.value === v);
        if (picked && picked.value !== value) onChange(picked.value);
      }}
    >
      {options.map((o) => (
        <IonSegmentButton key={o.value} value={o.value}>
          <IonLabel>
            {o.label}
            {o.name !== undefined && <span className="soraven-sr-only">{`, ${o.name}`}</span>}
          </IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

/** What a field for a telephone number adds: the telephone keyboard and the national form as a hint. */
export const PHONE_FIELD = { type: "tel", inputmode: "tel", placeholder: "034 12 345 67" } as const;

export type TextFieldProps = Omit<ComponentProps<typeof IonInput>, "onIonInput"> & {
  /** Called with the text after every keystroke. */
  onText: (text: string) => void;
  /** A telephone number (`PHONE_FIELD`). */
  phone?: boolean;
};

/** An outlined text field whose label floats above the text once typed. */
export function TextField({ onText, phone, ...input }: TextFieldProps): ReactElement {
  return (
    <IonInput
      fill="outline"
      labelPlacement="floating"
      {...(phone ? PHONE_FIELD : {})}
      {...input}
      onIonInput={(e) => onText(String(e.detail.value ?? ""))}
    />
  );
}

/** The app bar's refresh action, for those who cannot pull the list down. */
export function RefreshButton({
  onClick,
  disabled,
}: {
  onClick: () => void;
  disabled?: boolean;
}): ReactElement {
  return (
    <IonButton fill="clear" disabled={disabled} aria-label={I18n.t("where_refresh")} onClick={onClick}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );
}
