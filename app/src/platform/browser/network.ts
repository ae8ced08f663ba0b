// The browser's stand-in for the telephone's network link, switched from the developer panel:
// "auto" asks the browser, "wifi" and "mobile" report that kind, "none" also makes every request of
// the app's HTTP client fail as with no network. Kept per device profile in localStorage.
import type { ConnectionType } from "../types";
import { storagePrefix } from "./profile";

export type SimulatedLink = "auto" | "wifi" | "mobile" | "none";

const LINKS: readonly SimulatedLink[] = ["auto", "wifi", "mobile", "none"];

export class SimulatedNetwork {
  private _link: SimulatedLink;
  private readonly _key: string;
  private readonly _listeners = new Set<() => void>();

  constructor(
    profile: string,
    private readonly _storage: Storage = localStorage,
  ) {
    this._key = `${storagePrefix(profile)}network`;
    const saved = this._storage.getItem(this._key) as SimulatedLink | null;
    this._link = saved && LINKS.includes(saved) ? saved : "auto";
  }

  /** Registers a listener of every change (the developer panel's switch); returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get link(): SimulatedLink {
    return this._link;
  }

  set(link: SimulatedLink): void {
    this._link = link;
    this._storage.setItem(this._key, link);
    for (const l of [...this._listeners]) l();
  }

  /** The kind the app is told, or null to ask the browser. */
  reported(): ConnectionType | null {
    return this._link === "auto" ? null : this._link;
  }
}

const shared = new Map<string, SimulatedNetwork>();

/** The one simulated link of a device profile (the platform and the panel share it). */
export function simulatedNetwork(profile: string): SimulatedNetwork {
  let n = shared.get(profile);
  if (!n) {
    n = new SimulatedNetwork(profile);
    shared.set(profile, n);
  }
  return n;
}
