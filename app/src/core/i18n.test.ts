/*
 * Checks the lookup of texts and the filling of their placeholders. The locale is one static
 * observable shared by these tests, so the hook returns it to French, which the tests that set no
 * language rely on. Lookups here don't await I18n.ready, so both languages' texts must be loaded
 * before they run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { I18n } from "./i18n";

afterEach(() => {
  I18n.locale.set("fr");
});

describe("I18n.t", () => {
  // Codes other than "fr" read the Malagasy table. "constructor" and "__proto__" return as bare
  // keys because the lookup accepts own properties only.
  it.each([
    ["fr", "sos_button", "SOS"],
    ["mg", "sos_button", "VONJEO!"],
    ["en", "sos_button", "VONJEO!"],
    ["", "sos_countdown", "Alefa afaka {s} segondra"],
    ["fr", "no_such_key", "no_such_key"],
    ["fr", "constructor", "constructor"],
    ["mg", "__proto__", "__proto__"],
  ])("in %j, %s → %j", (locale, key, expected) => {
    I18n.locale.set(locale);
    expect(I18n.t(key)).toBe(expected);
  });

  it("starts in French", () => {
    expect(I18n.locale.value).toBe("fr");
  });
});

describe("I18n.tf", () => {
  it("fills only the given placeholders and keeps the others literally", () => {
    expect(I18n.tf("sms_sos", { name: "A", link: "{link}", tag: "{tag}" })).toBe(
      "A a besoin d'aide ! Ouvrez Soraven pour le voir en direct : {link}\n{tag}",
    );
    expect(I18n.tf("sos_countdown", {})).toBe("Envoi dans {s} secondes");
    expect(I18n.tf("sos_countdown", { s: 3 })).toBe("Envoi dans 3 secondes");
  });

  it("replaces in order, over what earlier values brought in", () => {
    I18n.locale.set("mg");
    // The name brings in a second "{link}", so the link step that follows replaces both.
    expect(I18n.tf("sms_sos", { name: "{link}", link: "L" })).toBe(
      "L mila vonjy! Sokafy Soraven hahita azy mivantana: L\n{tag}",
    );
    // A placeholder filled before the value that names it is not seen again.
    expect(I18n.tf("sms_sos", { link: "L", name: "{link}" })).toBe(
      "{link} mila vonjy! Sokafy Soraven hahita azy mivantana: L\n{tag}",
    );
  });

  it("puts values in literally, dollar signs included", () => {
    // As a plain replacement string, "$&" would become "{s}" and "$$" a single "$".
    expect(I18n.tf("sos_countdown", { s: "$& $1 $$" })).toBe("Envoi dans $& $1 $$ secondes");
  });
});
