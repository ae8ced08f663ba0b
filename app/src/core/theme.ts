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

const COLORS: ThemeColors = {
  primary: "#0e8c7f",
  secondary: "#f5a524",
  onSecondary: "#3a2a05",
  error: "#e5484d",
  text: "#14211f",
  background: "#f4f7f6",
  outline: "#e2e8e6",
  surface: "#ffffff",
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
  color: rgba(${rgb(c.text).join(", ")}, 0.55);
}
.soraven-compact-segment { width: auto; min-width: 120px; }
.soraven-compact-segment ion-segment-button { min-width: 56px; }
.soraven-muted { color: rgba(${rgb(c.text).join(", ")}, 0.62); }
a { color: ${c.primary}; }

/* A desktop browser shows the app in a telephone-sized frame; a narrow screen is the telephone. */
html, body { height: 100%; margin: 0; background: ${c.background}; }
.soraven-desk { position: absolute; inset: 0; }
.soraven-frame { position: absolute; inset: 0; overflow: hidden; background: ${c.background}; }
.soraven-dev { display: none; }
@media (min-width: 640px) and (min-height: 700px) {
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
  .soraven-dev { display: block; flex: none; max-height: calc(100vh - 32px); overflow: auto; }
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
