// `npm run test:mutation`: StrykerJS over the safety-critical modules, printing the mutation score
// of each file. A tool to find tests that are missing, not a gate: it is not part of `npm test`.
// The HTML report is written to reports/mutation/index.html.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.mutation.config.ts" },
  mutate: [
    "app/src/services/sos_service.ts",
    "app/src/core/prefs.ts",
    "app/src/core/native.ts",
    "app/src/models/guardian.ts",
    "app/src/core/ids.ts",
    "server/src/identity.ts",
    "server/src/routes/alerts.ts",
  ],
  ignorePatterns: ["app/dist", "e2e", "reports", "coverage", ".data"],
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  clearTextReporter: { reportMutants: false, reportScoreTable: true },
  thresholds: { high: 90, low: 75, break: null },
  tempDirName: ".stryker-tmp",
  cleanTempDir: true,
};
