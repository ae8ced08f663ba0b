/*
 * Checks that preferences survive in localStorage with their types, apart per profile, and that
 * foreign entries are left out on loading. Storage is cleared before each test because both use
 * profile "a".
 */
import { beforeEach, expect, it } from "vitest";
import { LocalStoragePrefs } from "./prefs";

beforeEach(() => localStorage.clear());

it("keeps typed values per profile on localStorage", async () => {
  const a = new LocalStoragePrefs("a");
  await a.set("displayName", "Rasoa");
  await a.set("alwaysSms", false);
  await a.set("cancelSeconds", 5);
  await a.set("voiceSensitivity", 0.65);
  await a.set("policeNumber", "117");
  await a.set("count", 3);
  await a.remove("count");
  await new LocalStoragePrefs("b").set("displayName", "Koto");

  // A new instance holds nothing in memory, so these values must come from storage.
  expect(await new LocalStoragePrefs("a").load()).toEqual({
    displayName: "Rasoa",
    alwaysSms: false,
    cancelSeconds: 5,
    voiceSensitivity: 0.65,
    policeNumber: "117",
  });
  expect(await new LocalStoragePrefs("b").load()).toEqual({ displayName: "Koto" });
});

it("skips values it did not write", async () => {
  // Covers text that does not parse, JSON of an unsupported type, and a key outside the preference
  // prefix.
  localStorage.setItem("soraven:a:pref:broken", "{not json");
  localStorage.setItem("soraven:a:pref:list", "[1,2]");
  localStorage.setItem("soraven:a:host:state", "{}");
  localStorage.setItem("soraven:a:pref:ok", '"yes"');
  expect(await new LocalStoragePrefs("a").load()).toEqual({ ok: "yes" });
});
