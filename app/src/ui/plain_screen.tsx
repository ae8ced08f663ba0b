// The page scaffold, buttons and icons drawn with plain elements and the theme, so that the
// screens that must appear at once (the home screen, the SOS countdown, where-am-I under its map)
// draw without the toolkit's components. They take the same props as the toolkit's pieces they
// stand in for (widgets' Screen, IonButton, IonIcon), and look the same.
import { arrowBack } from "ionicons/icons";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { I18n } from "../core/i18n";
import { navigatorKey } from "../core/navigator";
import type { ScreenProps } from "./widgets";
import "./plain_screen.css";

/** One page: a flat app bar with the back arrow, then the scrolling content (as widgets' Screen). */
export function PlainScreen({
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
      <header className="plain-header">
        {showBack && (
          <PlainButton aria-label={I18n.t("close")} onClick={() => navigatorKey.current?.pop()}>
            <PlainIcon icon={arrowBack} aria-hidden="true" />
          </PlainButton>
        )}
        {title !== undefined && <div className="plain-title">{title}</div>}
        {actions && <div className="plain-actions">{actions}</div>}
      </header>
      <main className={`plain-content${padded ? " ion-padding" : ""}`}>{children}</main>
      {footer}
    </>
  );
}

/**
 * The empty page frame shown while a screen's code loads; marked, so that keyboard focus waits
 * for the screen itself (page_stack).
 */
export function LoadingScreen(): ReactElement {
  return (
    <div data-page-loading="" style={{ display: "contents" }}>
      <PlainScreen />
    </div>
  );
}

/**
 * A button as the toolkit draws them: without a fill ("clear", the default) a round icon button
 * 48 pixels square; "solid" (filled with the theme colour) or "outline", a button with a text.
 */
export function PlainButton(props: {
  "aria-label"?: string;
  title?: string;
  fill?: "clear" | "solid" | "outline";
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}): ReactElement {
  const fill = props.fill ?? "clear";
  return (
    <button
      type="button"
      className={fill === "clear" ? "plain-button" : `plain-text-button plain-text-button-${fill}`}
      aria-label={props["aria-label"]}
      title={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** An ionicons icon (its SVG data address), drawn in the current text colour or a theme colour. */
export function PlainIcon(props: {
  icon: string;
  color?: "primary";
  className?: string;
  slot?: string;
  "aria-hidden"?: "true";
}): ReactElement {
  const url = `url("${iconSvg(props.icon).replaceAll('"', "'")}")`;
  const style = { WebkitMaskImage: url, maskImage: url } as CSSProperties;
  return (
    <span
      className={`plain-icon${props.color ? ` plain-icon-${props.color}` : ""}${props.className ? ` ${props.className}` : ""}`}
      aria-hidden={props["aria-hidden"]}
      style={style}
    />
  );
}

/**
 * The icon's SVG as an image of its own: the toolkit's icon element styles its outline icons
 * (stroked, unfilled paths) from outside the SVG; here the same rules travel inside it.
 */
function iconSvg(dataUrl: string): string {
  const rules =
    "<style>svg{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
  return dataUrl.replace(/(<svg[^>]*>)/, `$1${encodeURIComponent(rules)}`);
}
