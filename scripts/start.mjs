// `npm start`: install what is missing, build the app and the server, then run the compiled alert
// server (one process per core) on its embedded store, serving the app from the same origin.
import { execSync, spawn } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
execSync("node scripts/ensure-install.mjs", { cwd: root, stdio: "inherit" });
execSync("npm run build -w app", { cwd: root, stdio: "inherit" });
execSync("npm run build -w server", { cwd: root, stdio: "inherit" });
execSync("node scripts/build-map-pack.mjs", { cwd: root, stdio: "inherit" });

// Pushes reach the browser windows of this local run through the server's loopback stream.
const env = {
  ...process.env,
  APP_DIR: process.env.APP_DIR ?? join(root, "app", "dist"),
  PUSH_LOOPBACK: process.env.PUSH_LOOPBACK ?? "true",
};
const server = spawn(process.execPath, ["--enable-source-maps", join(root, "server", "dist", "server.js")], {
  cwd: join(root, "server"),
  env,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
