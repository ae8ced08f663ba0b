// Entry point of the application: inside the Android host (its bridge object is on the page) it
// plugs in the Android platform and the host channel over the bridge, in a browser the browser
// platform and the stand-in host; then runs the start-up sequence, which shows the root once the
// language's texts are loaded.
import { createRoot } from "react-dom/client";
import { SoravenApp } from "./app";
import { AppConfig } from "./core/config";
import { I18n } from "./core/i18n";
import { BrowserHost } from "./host/browser_host";
import { broadcastAir } from "./host/neighbourhood";
import { setPlatform } from "./platform";
import {
  AndroidBridge,
  androidHostTransport,
  createAndroidPlatform,
  inAndroidHost,
} from "./platform/android";
import { createBrowserPlatform, deviceProfile } from "./platform/browser";
import { main } from "./startup";

main({
  initPlatform: () => {
    const bridge = AndroidBridge.detect();
    if (bridge) {
      setPlatform(createAndroidPlatform(bridge), androidHostTransport(bridge));
      return;
    }
    const profile = deviceProfile();
    if (inAndroidHost()) {
      // The host's web view without its bridge: no host at all rather than the stand-in.
      setPlatform(createBrowserPlatform(profile), null);
      return;
    }
    const host = new BrowserHost(profile, { pushServerUrl: AppConfig.baseUrl, air: broadcastAir() });
    setPlatform(host.simulate(createBrowserPlatform(profile)), host);
  },
  show: () => {
    I18n.ready()
      .then(() => createRoot(document.getElementById("root")!).render(<SoravenApp />))
      .catch((e: unknown) => console.error(e));
  },
}).catch((e: unknown) => console.error(e));
