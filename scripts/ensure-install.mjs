// Makes a fresh machine ready for `npm test`: installs the workspace's packages when they are
// missing or older than the lock file, and, for root on Debian, the system packages the suite
// needs (Chromium for the browser tests, PostgreSQL for the server suite). Without root it only
// says what is missing; `scripts/ensure-browser.mjs` then stops before the browser tests.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromiumMissing, isRoot } from "./system-check.mjs";

const root = new URL("..", import.meta.url).pathname;
const marker = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  console.log("Installing packages…");
  execSync(existsSync(lock) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund", {
    cwd: root,
    stdio: "inherit",
  });
}

function postgresMissing() {
  const dir = "/usr/lib/postgresql";
  return !existsSync(dir) || !readdirSync(dir).some((v) => existsSync(join(dir, v, "bin", "pg_ctl")));
}

const need = [];
// A CHROMIUM_PATH that points nowhere is the user's own choice: it is reported, not overridden.
if (chromiumMissing() && !process.env.CHROMIUM_PATH) need.push("chromium");
if (postgresMissing() && !process.env.TEST_DATABASE_URL) need.push("postgresql");

if (need.length > 0) {
  if (isRoot() && commandExists("apt-get")) {
    console.log(`Installing ${need.join(" and ")} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const ok =
      run("apt-get", ["update", "-qq"], env) && run("apt-get", ["install", "-y", "-qq", ...need], env);
    if (!ok) console.log(`Could not install ${need.join(" and ")} with apt-get (see above).`);
  } else if (need.includes("postgresql")) {
    console.log(
      "PostgreSQL is not installed: the server suite runs on SQLite only (install Debian's postgresql to run both stores).",
    );
  }
}

function commandExists(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function run(cmd, args, env) {
  return spawnSync(cmd, args, { stdio: "inherit", env }).status === 0;
}
