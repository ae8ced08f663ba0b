// The platform of the browser build: every facility on Web APIs, kept apart per device profile.
import type { Platform } from "../types";
import {
  BrowserBattery,
  BrowserClipboard,
  BrowserConnectivity,
  BrowserContacts,
  BrowserHaptics,
  BrowserNotifications,
  BrowserPermissions,
  BrowserShare,
  BrowserUrls,
} from "./device";
import { OpfsFiles } from "./files";
import { BrowserGeolocation } from "./geolocation";
import { FetchHttpClient } from "./http";
import { BrowserPlayers, BrowserRecorder } from "./media";
import { simulatedNetwork } from "./network";
import { LocalStoragePrefs } from "./prefs";

export { FetchHttpClient } from "./http";
export { deviceProfile, devPanelEnabled } from "./profile";

export function createBrowserPlatform(profile: string): Platform {
  // Shared with the recorder below, so a finished recording is written to the same store the app
  // reads through `files`.
  const files = new OpfsFiles(profile);
  const clipboard = new BrowserClipboard();
  // One instance per profile: the HTTP client and the connectivity facility must hold the same one
  // to agree after a switch. The link is read at each request, so a change applies from the next
  // request on, while one already sent is left running. For "none" the rejection is a TypeError,
  // the kind of error fetch gives when the network fails.
  const network = simulatedNetwork(profile);
  return {
    prefs: new LocalStoragePrefs(profile),
    http: new FetchHttpClient((input, init) =>
      network.link === "none" ? Promise.reject(new TypeError("no network")) : globalThis.fetch(input, init),
    ),
    geolocation: new BrowserGeolocation(),
    recorder: new BrowserRecorder(files),
    players: new BrowserPlayers(),
    files,
    permissions: new BrowserPermissions(),
    battery: new BrowserBattery(),
    connectivity: new BrowserConnectivity(network),
    contacts: new BrowserContacts(profile),
    urls: new BrowserUrls(),
    share: new BrowserShare(clipboard),
    clipboard,
    haptics: new BrowserHaptics(),
    notifications: new BrowserNotifications(),
  };
}
