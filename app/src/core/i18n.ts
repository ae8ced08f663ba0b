// Localised texts in Malagasy ("mg") and French ("fr"). The current language is observable: the
// app root re-renders when it changes. It is written only through Prefs.setLocale.
//
// Each language's texts are a module of their own, loaded when the language is first used: the
// start-up waits for the current one (`I18n.ready`) before the first screen draws, and the other
// one is fetched once the app is idle (`I18n.preloadAll`). The SMS texts of both languages are
// always here, so an SMS never waits for a language. Should a screen ask for a language that is
// still on its way, it gets the other language's text meanwhile and redraws when it arrives.
import SMS_TEXTS from "virtual:soraven-texts/sms";
import { Observable } from "./observable";

type Lang = "mg" | "fr";

const LOADERS: Readonly<Record<Lang, () => Promise<{ default: Readonly<Record<string, string>> }>>> = {
  mg: () => import("virtual:soraven-texts/mg"),
  fr: () => import("virtual:soraven-texts/fr"),
};

/** The texts at hand, by language: the SMS texts at first, every text once its module is loaded. */
const tables: Record<Lang, Readonly<Record<string, string>>> = { mg: SMS_TEXTS.mg, fr: SMS_TEXTS.fr };
const loading: Partial<Record<Lang, Promise<void>>> = {};

const RETRY_MS = 3000;

const langOf = (code: string): Lang => (code === "fr" ? "fr" : "mg");

// biome-ignore lint/complexity/noStaticOnlyClass: the texts are one static façade by design.
export class I18n {
  static readonly locale = new Observable<string>("fr");

  /** The text of `key` in the current language; Malagasy for any other language; the key if unknown. */
  static t(key: string): string {
    const lang = langOf(I18n.locale.value);
    const own = tables[lang];
    if (Object.hasOwn(own, key)) return own[key];
    if (loading[lang] === undefined) void I18n._load(lang);
    // Only while the language is on its way: the other one, rather than a bare key.
    const other = tables[lang === "fr" ? "mg" : "fr"];
    return Object.hasOwn(other, key) ? other[key] : key;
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

  /** Completes once the current language's texts are loaded (or could not be). */
  static ready(): Promise<void> {
    return I18n._load(langOf(I18n.locale.value));
  }

  /** Loads both languages' texts. */
  static preloadAll(): Promise<void> {
    return Promise.all([I18n._load("mg"), I18n._load("fr")]).then(() => {});
  }

  private static _load(lang: Lang): Promise<void> {
    const started = loading[lang];
    if (started) return started;
    const done = LOADERS[lang]().then(
      (m) => {
        tables[lang] = m.default;
        // Whoever drew a text of this language meanwhile draws it again.
        if (langOf(I18n.locale.value) === lang) I18n.locale.set(I18n.locale.value);
      },
      (e: unknown) => {
        console.error(e);
        // Tried again on a text asked for after a pause.
        setTimeout(() => delete loading[lang], RETRY_MS);
      },
    );
    loading[lang] = done;
    return done;
  }
}
