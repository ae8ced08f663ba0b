// Builds the production server: one bundle of our own code (the shared contract included) with the
// packages left to node_modules, and beside it the files the bundle reads at start.
import { copyFileSync } from "node:fs";
import { build } from "esbuild";

const bundle = (entry, outfile) =>
  build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The contract is our own TypeScript source: bundled, not loaded from node_modules.
    alias: { "@soraven/contract": "../contract/src" },
    sourcemap: true,
    outfile,
    logLevel: "warning",
  });

await bundle("src/server.ts", "dist/server.js");
// The backup and restore tool (`node dist/backup.js backup`, `node dist/backup.js restore <folder>`).
await bundle("src/backup_cli.ts", "dist/backup.js");
// The tracking page's script, read next to the module that serves it.
copyFileSync("src/tracking/live.js", "dist/live.js");
