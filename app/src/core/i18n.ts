// Localised texts in Malagasy ("mg") and French ("fr"). The current language is observable: the
// app root re-renders when it changes. It is written only through Prefs.setLocale.
import { TEXTS } from "./i18n_table";
import { Observable } from "./observable";

// biome-ignore lint/complexity/noStaticOnlyClass: the texts are one static façade by design.
export class I18n {
  static readonly locale = new Observable<string>("fr");

  /** The text of `key` in the current language; Malagasy for any other language; the key if unknown. */
  static t(key: string): string {
    if (!Object.hasOwn(TEXTS, key)) return key;
    const entry = TEXTS[key];
    const text = I18n.locale.value === "fr" ? entry.fr : entry.mg;
    return typeof text === "string" ? text : key;
  }

  /**
   * `t(key)` with every "{name}" replaced by its value, in the order of `values`. Later
   * replacements also see what earlier values brought in; unknown placeholders stay as they are.
   */
  static tf(key: string, values: Readonly<Record<string, string | number>>): string {
    let text = I18n.t(key);
    for (const [name, value] of Object.entries(values)) {
      const v = String(value);
      // A function keeps "$&" and friends in a value literal.
      text = text.replaceAll(`{${name}}`, () => v);
    }
    return text;
  }
}
