// What the suite needs from the machine beyond npm packages, found the way the browser tests look
// for it (e2e/support/chromium.ts): CHROMIUM_PATH, else "chromium" on PATH, else Debian's.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the browser tests would launch, or null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, "chromium"))) return join(dir, "chromium");
  }
  return executable("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

export function chromiumMissing() {
  return findChromium() === null;
}

export function isRoot() {
  return process.getuid?.() === 0;
}
