import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Build settings (addresses fixed at build time) are read from SORAVEN_* environment
// variables through import.meta.env; see src/core/config.ts.
export default defineConfig({
  plugins: [react()],
  envPrefix: "SORAVEN_",
  build: { target: "es2020", sourcemap: false },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test_setup.ts"],
  },
});
