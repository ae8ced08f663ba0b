import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Build settings (addresses fixed at build time) are read from SORAVEN_* environment
// variables through import.meta.env; see src/core/config.ts.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
  envPrefix: "SORAVEN_",
  build: {
    target: "es2020",
    sourcemap: false,
    rolldownOptions: {
      // The toolkit's component modules only define their element when asked to: without this,
      // every component of the toolkit would land in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        manualPureFunctions: ["createForwardRef"],
      },
    },
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
  },
});
