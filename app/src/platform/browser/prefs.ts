// Preferences on localStorage, one key per preference under the profile's prefix, each value
// JSON-encoded so that strings, booleans and numbers come back with their type.
import type { PreferencesStore, PrefValue } from "../types";
import { prefStoragePrefix } from "./profile";

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

export class LocalStoragePrefs implements PreferencesStore {
  private readonly _prefix: string;

  constructor(
    profile: string,
    private readonly _storage: Storage = localStorage,
  ) {
    this._prefix = prefStoragePrefix(profile);
  }

  async load(): Promise<Record<string, PrefValue>> {
    const out: Record<string, PrefValue> = {};
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (!key?.startsWith(this._prefix)) continue;
      try {
        const value: unknown = JSON.parse(this._storage.getItem(key) ?? "");
        if (isPrefValue(value)) out[key.slice(this._prefix.length)] = value;
      } catch {
        // A value not written by this store is skipped.
      }
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
