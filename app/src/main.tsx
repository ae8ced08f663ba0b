// Entry point of the browser (and Capacitor web view) build: plugs in the platform and the host,
// then runs the start-up sequence, which shows the root once the language's texts are loaded.
import { createRoot } from "react-dom/client";
import { SoravenApp } from "./app";
import { AppConfig } from "./core/config";
import { I18n } from "./core/i18n";
import { BrowserHost } from "./host/browser_host";
import { broadcastAir } from "./host/neighbourhood";
import { setPlatform } from "./platform";
import { createBrowserPlatform, deviceProfile } from "./platform/browser";
import { main } from "./startup";

main({
  initPlatform: () => {
    const profile = deviceProfile();
    const host = new BrowserHost(profile, { pushServerUrl: AppConfig.baseUrl, air: broadcastAir() });
    setPlatform(host.simulate(createBrowserPlatform(profile)), host);
  },
  show: () => {
    I18n.ready()
      .then(() => createRoot(document.getElementById("root")!).render(<SoravenApp />))
      .catch((e: unknown) => console.error(e));
  },
}).catch((e: unknown) => console.error(e));
