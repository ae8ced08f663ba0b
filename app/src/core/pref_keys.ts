// The keys of the preferences store, once. `Prefs` reads and writes only these (the compiler holds
// it to them); scripts and the browser tests seed preferences with the same names. No imports, so
// that code outside the app can load this file on its own.

/** The keys that `Prefs` keeps. */
export const PrefKeys = {
  displayName: "displayName",
  deviceId: "deviceId",
  alwaysSms: "alwaysSms",
  cancelSeconds: "cancelSeconds",
  discoverable: "discoverable",
  myHandle: "myHandle",
  myPhone: "myPhone",
  fcmToken: "fcmToken",
  policeNumber: "policeNumber",
  gendarmeNumber: "gendarmeNumber",
  fireNumber: "fireNumber",
  pin: "pin",
  voiceAlwaysOn: "voiceAlwaysOn",
  voiceSensitivity: "voiceSensitivity",
  locale: "locale",
  guardians: "guardians",
  protectionOn: "protectionOn",
  onboardingDone: "onboardingDone",
} as const;

/** Keys that other modules keep in the same store directly (`Prefs.getRaw` / `setRaw`). */
export const RawPrefKeys = {
  guardianMode: "guardianMode",
  followmeToken: "followme_token",
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
export type RawKey = (typeof RawPrefKeys)[keyof typeof RawPrefKeys];
