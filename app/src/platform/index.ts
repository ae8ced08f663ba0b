// The single injection point for platform facilities and the Android host. Start-up sets the
// browser (or Capacitor) platform together with its host transport; tests set the in-memory fake
// from ./fake and, where they play the host, a fake transport.
import type { HostTransport, Platform } from "./types";

let current: Platform | null = null;
let host: HostTransport | null = null;

/** Installs the platform and, when one is given, the host transport beside it. */
export function setPlatform(p: Platform, hostTransport?: HostTransport | null): void {
  current = p;
  if (hostTransport !== undefined) host = hostTransport;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set");
  return current;
}

/** The host transport, or null: without one every host method behaves as missing. */
export function hostTransport(): HostTransport | null {
  return host;
}

/** Replaces the host alone, for tests that play the host's side on the platform they set. */
export function setHostTransport(t: HostTransport | null): void {
  host = t;
}

/** What a transport rejects with when the host has no such method (an older host, or no host). */
export class HostMethodMissing extends Error {
  constructor(readonly method: string) {
    super(`host has no method "${method}"`);
    this.name = "HostMethodMissing";
  }
}

export type * from "./types";
