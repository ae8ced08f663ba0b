// Builds the Android application "mg.soraven.app" from Debian's packages alone: the web build
// (app/dist) as assets, the Java host under android/ compiled against the stand-ins of the Android
// API (android/stubs, never packaged) to Java 7 class files, dexed with dx, linked by aapt2 against
// the platform's resource table, the foreground service types set in the compiled manifest, then
// aligned and signed. Prints the APK's path, size and the build time.
//
//   node scripts/build-android.mjs [--no-web]     --no-web reuses an existing app/dist
//
// Signing: a debug key made once per machine in the cache (outside the repository), or the release
// key named by SORAVEN_KEYSTORE with SORAVEN_KEYSTORE_PASSWORD, SORAVEN_KEY_ALIAS and (when it
// differs from the store's) SORAVEN_KEY_PASSWORD.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { CACHE, ensureTools, filesUnder } from "./android/tools.mjs";
import { patchManifestAttr, readZip, writeZip } from "./android/zip.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(ROOT, "android");
export const OUT = join(ANDROID, "build");
export const APK = join(OUT, "soraven.apk");
const DIST = join(ROOT, "app", "dist");

/** The framework's `foregroundServiceType` attribute, and the types each service runs with. */
const ATTR_FOREGROUND_SERVICE_TYPE = 0x01010599;
export const SERVICE_TYPES = {
  "mg.soraven.host.protection.ProtectionService": 0x08 | 0x80, // location | microphone
};

const MIN_SDK = 26;
const TARGET_SDK = 35;

function sh(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...opts });
}

function javac(release, classPath, outDir, sources) {
  mkdirSync(outDir, { recursive: true });
  const argFile = join(OUT, `javac-${relative(OUT, outDir).replaceAll("/", "-")}.args`);
  writeFileSync(argFile, sources.map((s) => `"${s}"`).join("\n"));
  const args = [
    "--release",
    String(release),
    "-encoding",
    "UTF-8",
    "-Xlint:-options",
    "-nowarn",
    "-d",
    outDir,
  ];
  if (classPath) args.push("-cp", classPath);
  try {
    sh("javac", [...args, `@${argFile}`]);
  } catch (e) {
    process.stderr.write(e.stdout + e.stderr);
    throw new Error(`javac failed for ${relative(ROOT, outDir)}`);
  }
}

/**
 * Links the resources (which also writes R.java), then compiles the stand-ins and the host's
 * sources with it; answers the class directories and the linked archive.
 */
export function compileHost(tools = ensureTools()) {
  mkdirSync(OUT, { recursive: true });
  const gen = join(OUT, "gen");
  rmSync(gen, { recursive: true, force: true });
  mkdirSync(gen, { recursive: true });
  const resZip = join(OUT, "res.zip");
  sh("aapt2", ["compile", "--dir", join(ANDROID, "res"), "-o", resZip]);
  const linked = join(OUT, "linked.apk");
  const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
  const assets = existsSync(join(DIST, "index.html")) ? ["-A", DIST] : [];
  sh("aapt2", [
    "link",
    "-o",
    linked,
    "-I",
    tools.framework,
    "--manifest",
    join(ANDROID, "AndroidManifest.xml"),
    "--min-sdk-version",
    String(MIN_SDK),
    "--target-sdk-version",
    String(TARGET_SDK),
    "--version-code",
    process.env.SORAVEN_VERSION_CODE || "1",
    "--version-name",
    version,
    "--java",
    gen,
    ...assets,
    "-0",
    "pmtiles",
    resZip,
  ]);
  rmSync(join(OUT, "stubs"), { recursive: true, force: true });
  rmSync(join(OUT, "classes"), { recursive: true, force: true });
  javac(7, null, join(OUT, "stubs"), filesUnder(join(ANDROID, "stubs"), ".java"));
  javac(7, join(OUT, "stubs"), join(OUT, "classes"), [
    ...filesUnder(join(ANDROID, "src", "main", "java"), ".java"),
    ...filesUnder(gen, ".java"),
  ]);
  return { stubs: join(OUT, "stubs"), classes: join(OUT, "classes"), linked };
}

function signingArgs() {
  if (process.env.SORAVEN_KEYSTORE) {
    for (const v of ["SORAVEN_KEYSTORE_PASSWORD", "SORAVEN_KEY_ALIAS"]) {
      if (!process.env[v]) throw new Error(`release signing needs ${v}`);
    }
    return [
      "--ks",
      process.env.SORAVEN_KEYSTORE,
      "--ks-key-alias",
      process.env.SORAVEN_KEY_ALIAS,
      "--ks-pass",
      "env:SORAVEN_KEYSTORE_PASSWORD",
      "--key-pass",
      process.env.SORAVEN_KEY_PASSWORD ? "env:SORAVEN_KEY_PASSWORD" : "env:SORAVEN_KEYSTORE_PASSWORD",
    ];
  }
  const ks = join(CACHE, "debug.keystore");
  const pass = join(CACHE, "debug.keystore.pass");
  if (!existsSync(ks) || !existsSync(pass)) {
    mkdirSync(CACHE, { recursive: true });
    rmSync(ks, { force: true });
    writeFileSync(pass, `${randomBytes(18).toString("base64url")}\n`, { mode: 0o600 });
    const secret = readFileSync(pass, "utf8").trim();
    sh(
      "keytool",
      [
        "-genkeypair",
        "-keystore",
        ks,
        "-storetype",
        "PKCS12",
        "-alias",
        "debug",
        "-keyalg",
        "RSA",
        "-keysize",
        "2048",
        "-validity",
        "10000",
        "-dname",
        "CN=Soraven debug,O=Soraven,C=MG",
        "-storepass:env",
        "SORAVEN_DEBUG_PASS",
      ],
      { env: { ...process.env, SORAVEN_DEBUG_PASS: secret } },
    );
  }
  return ["--ks", ks, "--ks-key-alias", "debug", "--ks-pass", `file:${pass}`];
}

export function buildApk({ web = true } = {}) {
  const started = Date.now();
  const tools = ensureTools();
  if (web || !existsSync(join(DIST, "index.html"))) {
    execFileSync("npm", ["run", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  }
  const { classes, linked } = compileHost(tools);

  const dex = join(OUT, "dex");
  rmSync(dex, { recursive: true, force: true });
  mkdirSync(dex, { recursive: true });
  sh("java", [
    "-cp",
    tools.dxClassPath,
    "com.android.dx.command.Main",
    "--dex",
    `--output=${join(dex, "classes.dex")}`,
    classes,
  ]);

  const entries = readZip(readFileSync(linked));
  const manifest = entries.find((e) => e.name === "AndroidManifest.xml");
  for (const [service, flags] of Object.entries(SERVICE_TYPES)) {
    const n = patchManifestAttr(
      manifest.data,
      ATTR_FOREGROUND_SERVICE_TYPE,
      (el, attrs) => el === "service" && attrs.name === service,
      flags,
    );
    if (n !== 1) throw new Error(`manifest: no foregroundServiceType on ${service}`);
  }
  entries.splice(1, 0, { name: "classes.dex", method: 8, data: readFileSync(join(dex, "classes.dex")) });
  const unsigned = join(OUT, "unsigned.apk");
  writeFileSync(unsigned, writeZip(entries));

  const aligned = join(OUT, "aligned.apk");
  sh("zipalign", ["-p", "-f", "4", unsigned, aligned]);
  rmSync(APK, { force: true });
  sh("apksigner", ["sign", ...signingArgs(), "--min-sdk-version", String(MIN_SDK), "--out", APK, aligned]);
  rmSync(`${APK}.idsig`, { force: true });
  const seconds = (Date.now() - started) / 1000;
  const size = statSync(APK).size;
  console.log(
    `APK ${relative(ROOT, APK)}: ${(size / 1048576).toFixed(2)} MiB (${size} bytes), built in ${seconds.toFixed(1)} s`,
  );
  return { apk: APK, size, seconds };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildApk({ web: !process.argv.includes("--no-web") });
  } catch (e) {
    console.error(`Android build failed: ${e.message}`);
    process.exit(1);
  }
}
