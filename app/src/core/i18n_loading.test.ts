// The texts as the app gets them: one module per language, loaded on first use, with the SMS
// texts of both languages at hand from the start. Each test takes a fresh copy of the module.

import frTexts from "virtual:soraven-texts/fr";
import mgTexts from "virtual:soraven-texts/mg";
import smsTexts from "virtual:soraven-texts/sms";
import { describe, expect, it, vi } from "vitest";
import { TEXTS } from "./i18n_table";

/**
 * A fresh module starts with only the SMS texts in its tables, no load begun and its own locale,
 * so a test can observe the first load.
 */
async function freshI18n() {
  vi.resetModules();
  return (await import("./i18n")).I18n;
}

describe("texts per language", () => {
  it("hold every entry of the table, each in its own language; the SMS module both languages of the SMS rows", () => {
    for (const [lang, texts] of [
      ["mg", mgTexts],
      ["fr", frTexts],
    ] as const) {
      // Comparing the key lists as arrays also checks that the order is the table's.
      expect(Object.keys(texts)).toEqual(Object.keys(TEXTS));
      for (const [key, entry] of Object.entries(TEXTS)) expect(texts[key]).toBe(entry[lang]);
    }
    const smsKeys = Object.keys(TEXTS).filter((k) => /^sms_|_sms$/.test(k));
    expect(smsKeys).toEqual(
      expect.arrayContaining(["sms_sos", "sms_no_gps", "safe_now_sms", "false_alarm_sms"]),
    );
    expect(Object.keys(smsTexts.mg)).toEqual(smsKeys);
    expect(smsKeys.map((k) => smsTexts.fr[k])).toEqual(smsKeys.map((k) => TEXTS[k].fr));
  });

  it("SMS texts never wait for a language; other texts come once it is loaded", async () => {
    const I18n = await freshI18n();
    I18n.locale.set("mg");
    expect(I18n.t("sms_sos")).toBe(TEXTS.sms_sos.mg);
    expect(I18n.t("false_alarm_sms")).toBe(TEXTS.false_alarm_sms.mg);
    // Loads the current language alone; the SMS lookups above had to succeed before it.
    await I18n.ready();
    expect(I18n.t("sos_button")).toBe("VONJEO!");
    expect(I18n.t("no_such_key")).toBe("no_such_key");
  });

  it("a language still on its way shows the other one's text, then redraws in its own", async () => {
    const I18n = await freshI18n();
    // Fills the French table first, so that there is a text to stand in while Malagasy loads.
    await I18n.ready();
    I18n.locale.set("mg");
    const redraws = vi.fn();
    I18n.locale.subscribe(redraws);
    // This lookup finds no Malagasy entry, which itself starts the load, and returns the French
    // text at once.
    expect(I18n.t("sos_cancel")).toBe(TEXTS.sos_cancel.fr);
    // When the module arrives, the loader sets the locale to the value it already has; subscribers
    // must be notified even so, or screens would keep the French text.
    await vi.waitFor(() => expect(redraws).toHaveBeenCalled());
    expect(I18n.locale.value).toBe("mg");
    expect(I18n.t("sos_cancel")).toBe(TEXTS.sos_cancel.mg);
  });
});
