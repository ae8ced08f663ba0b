// The Debian tools the Android build and its tests need, found or installed. As root, missing
// packages are installed with apt-get (after apt-get update) and the dexer, which Debian ships only
// inside the Android Gradle plugin's package, is downloaded and unpacked into the cache (never
// installed: that would pull in Gradle). Otherwise one line says what to install.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

export const CACHE = process.env.SORAVEN_ANDROID_CACHE || join(homedir(), ".cache", "soraven-android");

const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";
const JAVA_DIR = "/usr/share/java";

/** Each need: how to tell it is there, and the Debian package that brings it. */
const NEEDS = [
  { pkg: "openjdk-17-jdk-headless", ok: () => javaVersion() >= 17 },
  { pkg: "aapt", ok: () => onPath("aapt2") && onPath("aapt") },
  { pkg: "zipalign", ok: () => onPath("zipalign") },
  { pkg: "apksigner", ok: () => onPath("apksigner") },
  { pkg: "dexdump", ok: () => onPath("dexdump") },
  { pkg: "android-framework-res", ok: () => existsSync(FRAMEWORK) },
  { pkg: "junit4", ok: () => existsSync(join(JAVA_DIR, "junit4.jar")) },
  { pkg: "libhamcrest-java", ok: () => existsSync(join(JAVA_DIR, "hamcrest-core.jar")) },
  { pkg: "libguava-java", ok: () => existsSync(join(JAVA_DIR, "guava.jar")) },
];

function onPath(cmd) {
  try {
    execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function javaVersion() {
  if (!onPath("javac") || !onPath("java")) return 0;
  try {
    const out = execFileSync("javac", ["-version"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    return Number(/javac (\d+)/.exec(out)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const DX_JAR = join(CACHE, "dx", "com.android.tools.build.builder.jar");
const DX_PKG = "libgradle-android-plugin-java";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"], ...opts });
}

/** The paths of every tool, installing what is missing when allowed; exits with one line otherwise. */
export function ensureTools({ install = true } = {}) {
  const missing = NEEDS.filter((n) => !n.ok()).map((n) => n.pkg);
  const dxMissing = !existsSync(DX_JAR);
  if (missing.length || dxMissing) {
    if (!install || !isRoot()) {
      const what = [
        ...missing,
        ...(dxMissing ? [`the dexer (apt-get download ${DX_PKG}, unpacked into ${CACHE})`] : []),
      ];
      console.error(
        `Android build: run as root once to install ${what.join(", ")} (apt-get install -y ${missing.join(" ")}).`,
      );
      process.exit(1);
    }
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    console.log(`Android build: installing ${[...missing, ...(dxMissing ? ["dx"] : [])].join(", ")}`);
    run("apt-get", ["update", "-qq"], { env });
    if (missing.length)
      run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
    if (dxMissing) {
      const work = mkdtempSync(join(tmpdir(), "soraven-dx-"));
      try {
        // apt's sandbox user must be able to write the download directory.
        run("chmod", ["777", work]);
        run("apt-get", ["download", "-qq", DX_PKG], { cwd: work, env });
        const deb = readdirSync(work).find((f) => f.endsWith(".deb"));
        if (!deb) throw new Error(`apt-get download ${DX_PKG} gave no package`);
        run("dpkg-deb", ["-x", join(work, deb), join(work, "x")]);
        mkdirSync(join(CACHE, "dx"), { recursive: true });
        copyFileSync(join(work, "x", "usr/share/java/com.android.tools.build.builder.jar"), DX_JAR);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
    const still = NEEDS.filter((n) => !n.ok()).map((n) => n.pkg);
    if (still.length || !existsSync(DX_JAR)) {
      console.error(`Android build: still missing after installing: ${still.join(", ") || "dx"}`);
      process.exit(1);
    }
  }
  return {
    framework: FRAMEWORK,
    dxClassPath: [DX_JAR, join(JAVA_DIR, "guava.jar")].join(":"),
    junitClassPath: [join(JAVA_DIR, "junit4.jar"), join(JAVA_DIR, "hamcrest-core.jar")].join(":"),
  };
}

/** Every file below `dir` whose name ends with `ext`, sorted (an absent folder gives none). */
export function filesUnder(dir, ext) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith(ext)) out.push(join(e.parentPath ?? e.path, e.name));
  }
  return out.sort();
}
