// Which simulated telephone this page is: "?profile=<name>" (default "default"). Two windows with
// different profiles keep separate preferences, files and host state. "?dev=1" shows the
// developer panel of the browser host.

function param(name: string): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? "").get(name);
  } catch {
    return null;
  }
}

/** The device profile of this page: letters, digits, "-" and "_" only, "default" when absent. */
export function deviceProfile(): string {
  const p = (param("profile") ?? "").trim();
  return /^[A-Za-z0-9_-]{1,40}$/.test(p) ? p : "default";
}

export function devPanelEnabled(): boolean {
  return param("dev") === "1";
}

/** The prefix of every storage key that belongs to `profile`. */
export function storagePrefix(profile: string): string {
  return `soraven:${profile}:`;
}

/** The prefix of the storage keys of `profile`'s preferences (one key per preference). */
export function prefStoragePrefix(profile: string): string {
  return `${storagePrefix(profile)}pref:`;
}

/** The prefix of the storage keys of `profile`'s browser host (its state, snapshot and outbox). */
export function hostStoragePrefix(profile: string): string {
  return `${storagePrefix(profile)}host:`;
}
