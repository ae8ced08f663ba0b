// The single injection point for platform facilities. Start-up sets the browser (or Capacitor)
// platform; tests set the in-memory fake from ./fake.
import type { Platform } from "./types";

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set");
  return current;
}

export type * from "./types";
