import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["tests/**/*.test.ts", "api/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // The files start their browsers and servers together, so a page may take a few seconds to
    // reach a state the first time: polls wait up to 5 s (1 s by default) before they fail.
    expect: { poll: { timeout: 5000 } },
  },
});
