import type { CapacitorConfig } from "@capacitor/cli";

// Android packaging: `npx cap add android` creates app/android, where the native host lives.
const config: CapacitorConfig = {
  appId: "mg.soraven.app",
  appName: "Soraven",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
