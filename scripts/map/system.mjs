// The Debian packages the pack builder runs: installed with apt-get when missing and this is root,
// otherwise named in one line.
import { execFileSync, spawnSync } from "node:child_process";

/** Debian package -> the command (and arguments) that shows it is usable. */
const NEEDS = {
  gmt: ["gmt", "--version"],
  "gmt-gshhg-full": ["gmt", "coast", "-R47/47.1/-19/-18.9", "-Df", "-M", "-W1"],
  tilemaker: ["tilemaker", "--help"],
  "osmium-tool": ["osmium", "--version"],
};

const works = ([cmd, ...args]) => {
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  return r.status === 0 || (cmd === "tilemaker" && r.status !== null);
};

/** Makes sure the map tools are there; throws with one line naming what is missing otherwise. */
export function ensureMapTools(packages = Object.keys(NEEDS)) {
  const missing = packages.filter((p) => !works(NEEDS[p]));
  if (missing.length === 0) return;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (root) {
    console.log(`Installing ${missing.join(", ")} with apt-get…`);
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const still = missing.filter((p) => !works(NEEDS[p]));
    if (still.length === 0) return;
    throw new Error(`Map pack: still missing after apt-get: ${still.join(" ")}`);
  }
  throw new Error(`Map pack: missing Debian packages (run as root: apt-get install ${missing.join(" ")})`);
}
