/*
 * Runs the server's tests in Node, with one shared global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Hooks get 30 s, since a suite's beforeAll may start a server.
 */
export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/pg_global_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
