// The one light theme of the app: the colour roles and the toolkit overrides built from them
// (cards, buttons, switches, snack bars, the app bar), plus the telephone frame used on a desktop.

export interface ThemeColors {
  /** Buttons, switches when on, list icons, progress indicators, links. */
  readonly primary: string;
  /** Secondary accents, and the text drawn on them. */
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  /** All body and title text. */
  readonly text: string;
  /** Screens and the app bar. */
  readonly background: string;
  /** Card borders, dividers, outlined buttons. */
  readonly outline: string;
  readonly surface: string;
  /** Secondary text: hints, section headings, unselected segment labels. */
  readonly muted: string;
}

export interface Theme {
  readonly colors: ThemeColors;
  readonly cardRadius: number;
  /** Smallest filled and outlined buttons, in CSS pixels. */
  readonly filledButton: { readonly minWidth: number; readonly minHeight: number };
  readonly outlinedButton: { readonly minWidth: number; readonly minHeight: number };
  /** How long a change of theme colours is animated. */
  readonly transitionMs: number;
  /** The style sheet that applies the theme to the toolkit. */
  readonly css: string;
}

// Contrast ratios (WCAG 2.1) of the colours that carry text, against what they are drawn on. Text
// needs 4.5:1, large or bold-large text and icons 3:1.
// - primary #0c776c, a darker tone of the brand teal #0e8c7f (whose white text reached only
//   4.14:1): white on it 5.43:1; as text on the page background 5.03:1, on white 5.43:1, on the
//   pale teal #e1f1ee 4.65:1.
// - error #ce1d23, a darker tone of the red #e5484d (white on it 3.91:1): white on it 5.49:1; as
//   text on white 5.49:1, on the pale red #fce7e7 4.63:1.
// - muted #5d6b68 (was the text colour at 55 % opacity, 3.70:1): on the page background 5.17:1,
//   on white 5.57:1, on the pale red #fce7e7 4.70:1.
// - text #14211f on the page background 15.38:1; on secondary, onSecondary #3a2a05 6.80:1.
const COLORS: ThemeColors = {
  primary: "#0c776c",
  secondary: "#f5a524",
  onSecondary: "#3a2a05",
  error: "#ce1d23",
  text: "#14211f",
  background: "#f4f7f6",
  outline: "#e2e8e6",
  surface: "#ffffff",
  muted: "#5d6b68",
};

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes the colour towards `to` by `amount` (0 to 1), as the toolkit does for shades and tints. */
function mix(hex: string, to: [number, number, number], amount: number): string {
  const out = rgb(hex).map((c, i) => Math.round(c + (to[i] - c) * amount));
  return `#${out.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** The toolkit's variables of one named colour. */
function ionColor(name: string, base: string, contrast: string): string {
  const p = `--ion-color-${name}`;
  return [
    `${p}: ${base};`,
    `${p}-rgb: ${rgb(base).join(", ")};`,
    `${p}-contrast: ${contrast};`,
    `${p}-contrast-rgb: ${rgb(contrast).join(", ")};`,
    `${p}-shade: ${mix(base, [0, 0, 0], 0.12)};`,
    `${p}-tint: ${mix(base, [255, 255, 255], 0.1)};`,
  ].join("\n  ");
}

function themeCss(c: ThemeColors, t: Omit<Theme, "css" | "colors">): string {
  const primaryRgb = rgb(c.primary).join(", ");
  return `
:root {
  ${ionColor("primary", c.primary, "#ffffff")}
  ${ionColor("secondary", c.secondary, c.onSecondary)}
  ${ionColor("danger", c.error, "#ffffff")}
  --ion-text-color: ${c.text};
  --ion-text-color-rgb: ${rgb(c.text).join(", ")};
  --ion-background-color: ${c.background};
  --ion-background-color-rgb: ${rgb(c.background).join(", ")};
  --ion-toolbar-background: ${c.background};
  --ion-toolbar-color: ${c.text};
  --ion-item-background: transparent;
  --ion-border-color: ${c.outline};
  --ion-card-background: ${c.surface};
  --soraven-outline: ${c.outline};
  --soraven-surface: ${c.surface};
  --soraven-muted: ${c.muted};
  --soraven-radius: ${t.cardRadius}px;
  --ion-font-family: Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif;
}
ion-content, ion-toolbar, ion-card, ion-item {
  transition: background-color ${t.transitionMs}ms ease, color ${t.transitionMs}ms ease;
}
ion-header, ion-header ion-toolbar { box-shadow: none; }
ion-header.header-md { box-shadow: none; }
ion-toolbar { --border-width: 0; }
ion-title { font-weight: 700; }
/* A title too long for one line (large text, a long word) wraps instead of ending in "…". */
.soraven-title { display: block; white-space: normal; overflow-wrap: anywhere; line-height: 1.25; }
ion-card {
  --background: ${c.surface};
  --color: ${c.text};
  margin: 8px 16px;
  border: 1px solid ${c.outline};
  border-radius: ${t.cardRadius}px;
  box-shadow: none;
}
ion-item { --border-color: ${c.outline}; --color: ${c.text}; }
ion-button {
  --box-shadow: none;
  --border-radius: 14px;
  text-transform: none;
  letter-spacing: 0;
}
ion-button:not([fill]), ion-button[fill="solid"] {
  min-width: ${t.filledButton.minWidth}px;
  min-height: ${t.filledButton.minHeight}px;
  font-weight: 700;
  --color: #ffffff;
}
ion-button[fill="outline"] {
  min-width: ${t.outlinedButton.minWidth}px;
  min-height: ${t.outlinedButton.minHeight}px;
  --border-color: ${c.outline};
  --border-width: 1px;
}
ion-toggle {
  --handle-background-checked: ${c.primary};
  --track-background-checked: rgba(${primaryRgb}, 0.35);
}
ion-toast.soraven-snack {
  --border-radius: 12px;
  --background: ${c.text};
  --color: #ffffff;
  --start: 12px;
  --end: 12px;
}
ion-modal.soraven-dialog {
  --width: min(340px, calc(100% - 48px));
  --height: auto;
  --border-radius: ${t.cardRadius}px;
  --box-shadow: 0 12px 40px rgba(0, 0, 0, 0.25);
}
ion-modal.soraven-dialog .ion-page,
ion-modal.soraven-sheet .ion-page { position: relative; display: block; contain: content; }
ion-modal.soraven-sheet { --width: 100%; --max-width: 100%; --height: auto; --border-radius: ${t.cardRadius}px ${t.cardRadius}px 0 0; }
ion-modal.soraven-sheet .soraven-overlay-body { padding-top: 30px; }
.soraven-overlay-body { padding: 20px; max-height: 80vh; overflow: auto; background: ${c.surface}; color: ${c.text}; }
.soraven-section {
  margin: 20px 20px 6px;
  font-size: 12px;
  font-weight: 800;
  letter-spacing: 0.06em;
  text-transform: uppercase;
  color: ${c.muted};
}
ion-segment-button ion-label { white-space: normal; overflow-wrap: anywhere; }
ion-segment-button {
  height: auto;
  --color: ${c.muted};
  --color-checked: ${c.primary};
  --indicator-color: ${c.primary};
}
/* Read by screen readers, not shown. */
.soraven-sr-only {
  position: absolute;
  width: 1px;
  height: 1px;
  margin: -1px;
  padding: 0;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
  border: 0;
}
.soraven-compact-segment { width: auto; min-width: 120px; }
.soraven-compact-segment ion-segment-button { min-width: 56px; }
.soraven-muted { color: rgba(${rgb(c.text).join(", ")}, 0.62); }
a { color: ${c.primary}; }

/* A desktop browser shows the app in a telephone-sized frame; a narrow screen is the telephone. */
html, body { height: 100%; margin: 0; background: ${c.background}; }
.soraven-desk { position: absolute; inset: 0; }
.soraven-frame { position: absolute; inset: 0; overflow: hidden; background: ${c.background}; }
/* The developer panel (?dev=1): beside the frame on a desktop; on a telephone-sized window it
   opens over the app from a small button in the bottom-left corner. */
.soraven-dev { display: none; }
.soraven-dev.soraven-dev-open {
  display: block;
  position: fixed;
  inset: 0 0 0 auto;
  width: min(380px, 100%);
  z-index: 100000;
  overflow: auto;
  padding: 8px 8px 72px;
  box-sizing: border-box;
  background: ${c.surface};
  box-shadow: 0 0 40px rgba(20, 33, 31, 0.35);
}
/* On a telephone-sized window the app leaves a strip free at the bottom for the panel's button,
   which then covers nothing of it. */
body:has(.soraven-dev-toggle) .soraven-frame { bottom: 56px; }
.soraven-dev-toggle {
  position: fixed;
  left: 8px;
  bottom: 4px;
  z-index: 100001;
  min-width: 48px;
  min-height: 48px;
  padding: 0 14px;
  border: 0;
  border-radius: 24px;
  background: ${c.text};
  color: #ffffff;
  font: 600 13px/1 Roboto, Arial, sans-serif;
  opacity: 0.9;
}
@media (min-width: 640px) and (min-height: 700px) {
  .soraven-dev-toggle { display: none; }
  body:has(.soraven-dev-toggle) .soraven-frame { bottom: auto; }
  body { background: #d9e2df; }
  .soraven-desk {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 24px;
    padding: 16px;
    box-sizing: border-box;
    overflow: auto;
  }
  .soraven-frame {
    position: relative;
    inset: auto;
    flex: none;
    width: 390px;
    height: min(800px, calc(100vh - 32px));
    border-radius: 28px;
    border: 1px solid ${c.outline};
    box-shadow: 0 20px 60px rgba(20, 33, 31, 0.25);
    transform: translateZ(0);
  }
  .soraven-dev, .soraven-dev.soraven-dev-open {
    display: block;
    position: static;
    width: auto;
    padding: 0;
    box-shadow: none;
    background: none;
    flex: none;
    max-height: calc(100vh - 32px);
    overflow: auto;
  }
}
`;
}

/** The app's theme: colour roles and the style sheet that applies them. */
export function buildTheme(): Theme {
  const base = {
    cardRadius: 20,
    filledButton: { minWidth: 72, minHeight: 54 },
    outlinedButton: { minWidth: 64, minHeight: 50 },
    transitionMs: 200,
  };
  return { colors: COLORS, ...base, css: themeCss(COLORS, base) };
}
