/*
 * Runs Prefs against a fake store and a fake host transport, so that a test can compare what is
 * written with what the host is told. A test begins with `start`, which installs a new store,
 * seeds it and runs `Prefs.init`; the map it returns shows later writes, and `lastSnapshot` gives
 * the newest state sent to the host. Prefs and I18n keep their state in statics that outlive a
 * test, so that state is set anew before assertions count on it. Calling `start` again with a copy
 * of the map plays an app restart: memory is rebuilt from stored values alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHostTransport } from "../host/fake_transport";
import { Guardian } from "../models/guardian";
import { setHostTransport } from "../platform";
import { type FakePrefs, installFakePlatform } from "../platform/fake";
import type { PrefValue } from "../platform/types";
import { AppConfig } from "./config";
import { I18n } from "./i18n";
import { Prefs } from "./prefs";

/**
 * Replaced before each test, so a recorded `syncState` call cannot come from an earlier one.
 */
let host: FakeHostTransport;

/**
 * Set by `start`; kept at module level so that a test can make the store fail after loading.
 */
let store: FakePrefs;

/** Starts Prefs on a fake store holding `stored`; answers what the store holds, live. */
async function start(stored: Record<string, PrefValue> = {}): Promise<Map<string, PrefValue>> {
  // Must come before `Prefs.init`, which takes its store from the platform installed at that
  // moment.
  store = installFakePlatform().prefs;
  // Seeding has to precede `init`: it copies the stored values into memory once, and a value put
  // into the map afterwards would not be seen by the getters.
  for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
  await Prefs.init();
  return store.data;
}

/**
 * Undefined until a first `syncState` call, hence the `?.` where single fields are read.
 */
const lastSnapshot = () => host.callsTo("syncState").at(-1);

beforeEach(() => {
  host = new FakeHostTransport();
  setHostTransport(host);
  I18n.locale.set("fr");
});

describe("Prefs on a fresh installation", () => {
  it("reads the defaults", async () => {
    await start();
    expect(Prefs.instance).toBe(Prefs);
    // The whole set is compared at once, so a failure shows all differing defaults together.
    // `senderName` differs from the empty `displayName` because it falls back to a fixed name.
    expect({
      onboardingDone: Prefs.onboardingDone,
      displayName: Prefs.displayName,
      senderName: Prefs.senderName,
      alwaysSms: Prefs.alwaysSms,
      cancelSeconds: Prefs.cancelSeconds,
      discoverable: Prefs.discoverable,
      myHandle: Prefs.myHandle,
      myPhone: Prefs.myPhone,
      fcmToken: Prefs.fcmToken,
      police: Prefs.policeNumber,
      gendarme: Prefs.gendarmeNumber,
      fire: Prefs.fireNumber,
      hasPin: Prefs.hasPin,
      voiceAlwaysOn: Prefs.voiceAlwaysOn,
      voiceSensitivity: Prefs.voiceSensitivity,
      locale: I18n.locale.value,
      guardians: Prefs.guardians.value,
      protectionOn: Prefs.protectionOn.value,
    }).toEqual({
      onboardingDone: false,
      displayName: "",
      senderName: "Namana",
      alwaysSms: true,
      cancelSeconds: 5,
      discoverable: false,
      myHandle: "",
      myPhone: "",
      fcmToken: "",
      police: "117",
      gendarme: "119",
      fire: "118",
      hasPin: false,
      voiceAlwaysOn: false,
      voiceSensitivity: 0.35,
      locale: "fr",
      guardians: [],
      protectionOn: false,
    });
  });

  it("makes the device id once, stores it, and makes a new one on reset", async () => {
    const data = await start();
    const id = Prefs.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(Prefs.deviceId).toBe(id);
    // The getter starts the write without awaiting it, so the store may lag behind the returned
    // id; polling covers that gap.
    await vi.waitFor(() => expect(data.get("deviceId")).toBe(id));
    // Unlike the first read, the reset completes after its write, so the store can be compared
    // directly below.
    await Prefs.resetDeviceId();
    expect(Prefs.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(Prefs.deviceId).not.toBe(id);
    expect(data.get("deviceId")).toBe(Prefs.deviceId);
  });
});

describe("Prefs.init", () => {
  it("loads the language, guardians and protection flag; ill-typed values read as defaults", async () => {
    await start({
      locale: "mg",
      protectionOn: true,
      guardians: '[{"name":"Ana","phone":"+261 34 12 345 67"}]',
      cancelSeconds: "10",
      alwaysSms: "false",
    });
    expect(I18n.locale.value).toBe("mg");
    expect(Prefs.protectionOn.value).toBe(true);
    expect(Prefs.guardians.value).toEqual([new Guardian("Ana", "+261 34 12 345 67")]);
    // The country prefix becomes a leading zero and the blanks go: "+261 34 12 345 67" gives
    // "0341234567". The guardian itself keeps the number as typed.
    expect(Prefs.guardianPhones).toEqual(["0341234567"]);
    // The stored "10" is a string, and the getter accepts numbers without converting, so the
    // default 5 is read.
    expect(Prefs.cancelSeconds).toBe(5);
    // The text "false" is not a boolean either, so the default true stands.
    expect(Prefs.alwaysSms).toBe(true);
  });

  // The rows fail at different steps: "{}" parses but is no array, "not json" does not parse, and
  // the others hold an element that is refused. In the last row one numeric phone discards the
  // valid first guardian too.
  it.each([
    ["{}"],
    ["[1]"],
    ["not json"],
    ["[null]"],
    ['[{"name":"Ana","phone":"034"},{"name":"Bo","phone":341234567}]'],
  ])("reads the guardian list %j as empty and keeps the stored text", async (text) => {
    const data = await start({ guardians: text });
    expect(Prefs.guardians.value).toEqual([]);
    // Loading does not write back, so the unreadable text is still there after `init`.
    expect(data.get("guardians")).toBe(text);
  });

  it("reads an element without phone as an empty phone, kept in the recipients", async () => {
    await start({
      guardians: '[{"name":"Ana"},{"name":"Bo","phone":"341234567"},{"name":"Bo","phone":"0341234567"}]',
    });
    expect(Prefs.guardians.value).toEqual([
      new Guardian("Ana", ""),
      new Guardian("Bo", "341234567"),
      new Guardian("Bo", "0341234567"),
    ]);
    // The nine-digit "341234567" gains its leading zero and so equals the next number; neither the
    // duplicate nor the blank is dropped, which keeps the positions aligned with the guardian
    // list.
    expect(Prefs.guardianPhones).toEqual(["", "0341234567", "0341234567"]);
  });
});

describe("Prefs setters", () => {
  it("saves guardians as compact JSON, as a frozen copy, and updates the host", async () => {
    const data = await start();
    const heard = vi.fn();
    Prefs.guardians.subscribe(heard);
    const list = [new Guardian("Ana", "034 12 345 67"), new Guardian("", "+33 6 12")];
    await Prefs.saveGuardians(list);
    // Changes the caller's array after the save; the length of 2 checked below shows that Prefs
    // holds its own copy.
    list.pop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(Prefs.guardians.value).toHaveLength(2);
    expect(Object.isFrozen(Prefs.guardians.value)).toBe(true);
    expect(data.get("guardians")).toBe(
      '[{"name":"Ana","phone":"034 12 345 67"},{"name":"","phone":"+33 6 12"}]',
    );
    // A number with another country prefix keeps its plus sign and loses only the blanks.
    expect(lastSnapshot()?.phones).toEqual(["0341234567", "+33612"]);
    // Copies the map into a plain object first, since `start` installs a new store and loads from
    // what it is given.
    await start(Object.fromEntries(data));
    expect(Prefs.guardians.value).toEqual([
      new Guardian("Ana", "034 12 345 67"),
      new Guardian("", "+33 6 12"),
    ]);
  });

  it("sends the host 'Namana' and the templates with {link} and {tag} kept", async () => {
    // Uses 3 rather than the default 5, so the snapshot proves that the stored value is sent.
    await start({ cancelSeconds: 3 });
    // Called directly because `init` sends nothing to the host.
    await Prefs.syncNative();
    // `{link}` and `{tag}` are passed as their own replacements, so they survive the formatting as
    // placeholders, while the name and the download address are already filled in.
    expect(lastSnapshot()).toEqual({
      phones: [],
      displayName: "Namana",
      smsTemplate: "Namana a besoin d'aide ! Ouvrez Soraven pour le voir en direct : {link}\n{tag}",
      smsNoGpsTemplate: `Namana a besoin d'aide ! Ouvrez l'app Soraven. Pas l'app ? ${AppConfig.downloadUrl}`,
      cancelSeconds: 3,
      trackBaseUrl: AppConfig.baseUrl,
    });
  });

  it("trims the display name and sends it to the host", async () => {
    const data = await start();
    await Prefs.setDisplayName("  Rija \n");
    expect(data.get("displayName")).toBe("Rija");
    expect(Prefs.senderName).toBe("Rija");
    expect(lastSnapshot()?.displayName).toBe("Rija");
    expect(lastSnapshot()?.smsTemplate).toMatch(/^Rija a besoin d'aide/);
  });

  it("switches the language at once, notifies only on a real change, and updates the host", async () => {
    const data = await start();
    const heard = vi.fn();
    I18n.locale.subscribe(heard);
    // "fr" is already the current language after `start`, so listeners stay silent.
    await Prefs.setLocale("fr");
    expect(heard).not.toHaveBeenCalled();
    // Left unawaited on purpose: the locale is set before the first await inside `setLocale`, so
    // the translation on the next line must already be the new one.
    const pending = Prefs.setLocale("mg");
    expect(I18n.t("sos_button")).toBe("VONJEO!");
    await pending;
    expect(heard).toHaveBeenCalledTimes(1);
    expect(data.get("locale")).toBe("mg");
    // The snapshot is sent after the write, within the same promise, and its template is built in
    // the new language.
    expect(lastSnapshot()?.smsTemplate).toMatch(/^Namana mila vonjy!/);
  });

  it("sets the protection flag before writing it, notifying only on change", async () => {
    const data = await start();
    const heard = vi.fn();
    Prefs.protectionOn.subscribe(heard);
    // Equal to the loaded value, so it does not count towards the single notification expected
    // below.
    await Prefs.setProtectionOn(false);
    const pending = Prefs.setProtectionOn(true);
    expect(Prefs.protectionOn.value).toBe(true);
    await pending;
    expect(heard).toHaveBeenCalledTimes(1);
    expect(data.get("protectionOn")).toBe(true);
  });

  it("reports a failed write to the caller", async () => {
    await start();
    // Set after `start`, because `start` would replace the store and lose the flag.
    store.failWrites = true;
    await expect(Prefs.setDisplayName("Rija")).rejects.toThrow();
    await expect(Prefs.setPin("1234")).rejects.toThrow();
  });

  it("keeps the two keys of other services through the raw helpers", async () => {
    const data = await start({ guardianMode: true });
    expect(Prefs.getRaw("guardianMode")).toBe(true);
    await Prefs.setRaw("followme_token", "ab12");
    expect(Prefs.getRaw("followme_token")).toBe("ab12");
    await Prefs.removeRaw("followme_token");
    // Removal clears the value from memory as well as from the store.
    expect(Prefs.getRaw("followme_token")).toBeUndefined();
    expect(Object.fromEntries(data)).toEqual({ guardianMode: true });
  });
});

describe("PIN verifier", () => {
  it("stores a salted hash that only the same text matches, blanks included", async () => {
    const data = await start();
    await Prefs.setPin(" 1234 ");
    const stored = String(data.get("pin"));
    // The leading letter matters: `checkPin` uses it to tell a verifier from a PIN kept as plain
    // text.
    expect(stored).toMatch(/^[a-z]/i);
    expect(stored).not.toContain("1234");
    expect(Prefs.hasPin).toBe(true);
    expect(await Prefs.checkPin(" 1234 ")).toBe(true);
    // Covers missing blanks, an empty text while a PIN is set, and one changed digit at equal
    // length.
    for (const wrong of ["1234", "", " 1235 "]) expect(await Prefs.checkPin(wrong)).toBe(false);
    await Prefs.setPin(" 1234 ");
    // A new random salt is drawn on each call, so the same PIN gives a different verifier.
    expect(data.get("pin")).not.toBe(stored);
    await Prefs.setPin("");
    expect(Prefs.hasPin).toBe(false);
    expect(data.has("pin")).toBe(false);
    // With no PIN stored, any text passes.
    expect(await Prefs.checkPin("anything")).toBe(true);
  });

  it("accepts a plain PIN of an earlier release and replaces it by a verifier", async () => {
    const data = await start({ pin: "1234" });
    expect(Prefs.hasPin).toBe(true);
    expect(await Prefs.checkPin("4321")).toBe(false);
    // A wrong guess leaves the plain value untouched; it is replaced after a match.
    expect(data.get("pin")).toBe("1234");
    expect(await Prefs.checkPin("1234")).toBe(true);
    expect(String(data.get("pin"))).toMatch(/^pbkdf2-sha256\$\d+\$/);
    // This second check takes the other path, deriving a hash and comparing it with the verifier
    // just stored.
    expect(await Prefs.checkPin("1234")).toBe(true);
    expect(await Prefs.checkPin("12345")).toBe(false);
  });

  it("matches nothing against a damaged verifier", async () => {
    // The iteration count 99999999999 exceeds the limit of 10000000, so the check answers false
    // before deriving anything.
    await start({ pin: "pbkdf2-sha256$99999999999$AAAA$AAAA" });
    expect(await Prefs.checkPin("1234")).toBe(false);
  });
});

describe("Prefs setters read back", () => {
  // Each setter stores under its key, its getter reads the value back, and a fresh start reads
  // it from storage.
  type Row = [string, () => Promise<void>, string, PrefValue, () => unknown, unknown];
  // The columns are test name, setter call, key, stored value, getter and value read back. Calls
  // are wrapped in functions because the table is built before `start` has run, when a getter
  // would throw.
  const rows: Row[] = [
    ["setAlwaysSms", () => Prefs.setAlwaysSms(false), "alwaysSms", false, () => Prefs.alwaysSms, false],
    ["setCancelSeconds", () => Prefs.setCancelSeconds(9), "cancelSeconds", 9, () => Prefs.cancelSeconds, 9],
    [
      "setDiscoverable",
      () => Prefs.setDiscoverable(true),
      "discoverable",
      true,
      () => Prefs.discoverable,
      true,
    ],
    ["setMyHandle", () => Prefs.setMyHandle(" soa "), "myHandle", "soa", () => Prefs.myHandle, "soa"],
    [
      "setMyPhone",
      () => Prefs.setMyPhone(" 0341234567 "),
      "myPhone",
      "0341234567",
      () => Prefs.myPhone,
      "0341234567",
    ],
    ["setFcmToken", () => Prefs.setFcmToken("fcm-1"), "fcmToken", "fcm-1", () => Prefs.fcmToken, "fcm-1"],
    [
      "setPoliceNumber",
      () => Prefs.setPoliceNumber(" 17 "),
      "policeNumber",
      "17",
      () => Prefs.policeNumber,
      "17",
    ],
    [
      "setGendarmeNumber",
      () => Prefs.setGendarmeNumber(" 1200 "),
      "gendarmeNumber",
      "1200",
      () => Prefs.gendarmeNumber,
      "1200",
    ],
    ["setFireNumber", () => Prefs.setFireNumber(" 18 "), "fireNumber", "18", () => Prefs.fireNumber, "18"],
    [
      "setVoiceAlwaysOn",
      () => Prefs.setVoiceAlwaysOn(true),
      "voiceAlwaysOn",
      true,
      () => Prefs.voiceAlwaysOn,
      true,
    ],
    [
      "setVoiceSensitivity",
      () => Prefs.setVoiceSensitivity(0.8),
      "voiceSensitivity",
      0.8,
      () => Prefs.voiceSensitivity,
      0.8,
    ],
    [
      "setOnboardingDone",
      () => Prefs.setOnboardingDone(),
      "onboardingDone",
      true,
      () => Prefs.onboardingDone,
      true,
    ],
  ];

  it.each(rows)("%s", async (_name, set, key, stored, get, read) => {
    const data = await start();
    const before = get();
    // Guards the table: a row whose value equalled the default would pass even if nothing were
    // saved.
    expect(before).not.toEqual(read);
    await set();
    expect(data.get(key)).toEqual(stored);
    expect(get()).toEqual(read);
    // Rebuilds memory from the store, so the last read cannot be answered by what the setter left
    // there.
    await start(Object.fromEntries(data));
    expect(get()).toEqual(read);
  });

  it("setCancelSeconds tells the host the new countdown", async () => {
    await start();
    // Zero must arrive as 0: the getter falls back to 5 on a wrong type or a fraction, not on a
    // falsy value.
    await Prefs.setCancelSeconds(0);
    expect(lastSnapshot()?.cancelSeconds).toBe(0);
    await Prefs.setCancelSeconds(12);
    expect(lastSnapshot()?.cancelSeconds).toBe(12);
  });
});
