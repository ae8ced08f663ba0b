// The unit suites as the mutation run (`npm run test:mutation`) uses them: the app's, and the
// server's on SQLite only (no throw-away PostgreSQL for every worker).
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      "app",
      {
        test: {
          name: "server",
          root: "./server",
          environment: "node",
          include: ["test/**/*.test.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
