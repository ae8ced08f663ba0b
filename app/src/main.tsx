// Entry point of the browser (and Capacitor web view) build: plugs in the platform and the host,
// then runs the start-up sequence, which shows the root.
import { createRoot } from "react-dom/client";
import { SoravenApp } from "./app";
import { AppConfig } from "./core/config";
import { BrowserHost } from "./host/browser_host";
import { broadcastAir } from "./host/neighbourhood";
import { setPlatform } from "./platform";
import { createBrowserPlatform, deviceProfile } from "./platform/browser";
import { main } from "./startup";

main({
  initPlatform: () => {
    const profile = deviceProfile();
    setPlatform(
      createBrowserPlatform(profile),
      new BrowserHost(profile, { pushServerUrl: AppConfig.baseUrl, air: broadcastAir() }),
    );
  },
  show: () => createRoot(document.getElementById("root")!).render(<SoravenApp />),
}).catch((e: unknown) => console.error(e));
