// Entry point of the browser (and Capacitor web view) build: plugs in the platform and the host,
// then runs the start-up sequence, which shows the root.
import { createRoot } from "react-dom/client";
import { SoravenApp } from "./app";
import { BrowserHost } from "./host/browser_host";
import { setPlatform } from "./platform";
import { createBrowserPlatform, deviceProfile } from "./platform/browser";
import { main } from "./startup";

main({
  initPlatform: () => {
    const profile = deviceProfile();
    const host = new BrowserHost(profile);
    setPlatform(host.simulate(createBrowserPlatform(profile)), host);
  },
  show: () => createRoot(document.getElementById("root")!).render(<SoravenApp />),
}).catch((e: unknown) => console.error(e));
