// The toolkit's set-up, loaded apart from the first screen (see toolkit.tsx): its global settings,
// as its React package would set them, and its app element, which from then on turns the Android
// back button into the toolkit's back-button event and looks after focus and the keyboard.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";

const CONFIG = { mode: "md", hardwareBackButton: true } as const;

/** Sets the toolkit up once; a page that set it up already (the tests do) keeps its settings. */
export function setupToolkit(): void {
  const root = document.documentElement;
  if (!root.classList.contains("ion-ce")) {
    // Elements of the custom-elements build are never hidden while they upgrade.
    root.classList.add("ion-ce");
    initialize(CONFIG);
  }
  defineApp();
}
