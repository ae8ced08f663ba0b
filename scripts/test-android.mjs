// The Android side's tests, run by `npm test` after the web build: builds the APK, runs every JUnit
// test under android/src/test/java on the JDK (against the host's classes and the stand-ins of the
// Android API), holds the Java host table to the application's (core/host_methods.ts and
// docs/host-channel.md), and checks the built file: signature, alignment, the manifest as the
// system reads it, the assets and the dex.
//
//   node --import tsx scripts/test-android.mjs [--no-web] [--junit-only]
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_CALLBACKS, HOST_METHODS } from "../app/src/core/host_methods.ts";
import { ensureTools, filesUnder } from "./android/tools.mjs";
import { readZip } from "./android/zip.mjs";
import { APK, buildApk, compileHost, OUT, SERVICE_TYPES } from "./build-android.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const TESTS = join(ROOT, "android", "src", "test", "java");
/**
 * Descriptions of what failed, filled by `check` and `junit` and read once at the end of the
 * script, where a single entry makes the exit code 1.
 */
const failures = [];

/**
 * Records a failure instead of throwing, so one run reports every broken check and not just the
 * first.
 */
function check(ok, what) {
  if (ok) console.log(`  ok   ${what}`);
  else {
    console.log(`  FAIL ${what}`);
    failures.push(what);
  }
}

/**
 * Returns the command's standard output as text and throws when it exits with a non-zero code.
 * Standard error is piped too, so it stays on the error object unless a caller prints it. The 64
 * MiB buffer (64 << 20 bytes) leaves room for long dumps such as dexdump's; exceeding `maxBuffer`
 * makes `execFileSync` throw.
 */
function sh(cmd, args, opts = {}) {
  return execFileSync(cmd, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 << 20,
    ...opts,
  });
}

function junit(tools, classes, stubs) {
  const out = join(OUT, "test-classes");
  // Emptied first, because the folder is on the run's class path and classes of deleted or renamed
  // tests would otherwise linger there.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sources = filesUnder(TESTS, ".java");
  const cp = [classes, stubs, tools.junitClassPath].join(":");
  try {
    sh("javac", ["--release", "17", "-encoding", "UTF-8", "-nowarn", "-d", out, "-cp", cp, ...sources]);
  } catch (e) {
    // Without compiled tests there is nothing to run, so this throws and ends the whole script,
    // unlike a failing test, which is only recorded.
    process.stderr.write(e.stdout + e.stderr);
    throw new Error("javac failed for the JUnit tests");
  }
  // Only files ending in Test.java are handed to JUnit; the other sources are compiled as helpers.
  // A path a/b/FooTest.java under TESTS becomes the class name a.b.FooTest.
  const names = sources
    .filter((s) => s.endsWith("Test.java"))
    .map((s) =>
      relative(TESTS, s)
        .replace(/\.java$/, "")
        .replaceAll("/", "."),
    );
  console.log(`JUnit: ${names.length} test classes`);
  try {
    // JUnitCore exits with a non-zero code when a test fails, so `sh` throws and the catch prints
    // the full output; a passing run shows just its summary line.
    const text = sh("java", [
      `-Dsoraven.root=${ROOT}`,
      `-Dsoraven.stubs=${stubs}`,
      "-cp",
      `${out}:${cp}`,
      "org.junit.runner.JUnitCore",
      ...names,
    ]);
    console.log(
      text
        .split("\n")
        .filter((l) => /^(OK|Tests run)/.test(l))
        .join("\n"),
    );
  } catch (e) {
    process.stdout.write(e.stdout);
    failures.push("JUnit tests");
  }
}

/** The Java host table against the application's table and the documented argument keys. */
function hostTable(classes, stubs) {
  const java = JSON.parse(sh("java", ["-cp", `${classes}:${stubs}`, "mg.soraven.host.bridge.Describe"]));
  const required = Object.keys(HOST_METHODS).filter((k) => !HOST_METHODS[k].optional);
  // Comparing the JSON texts makes order count as well as content: the same names in another order
  // fail. Optional methods are left out of `required`, so the Java table must not list them.
  check(
    JSON.stringify(java.methods.map((m) => m.name)) === JSON.stringify(required),
    `host table names the ${required.length} methods of HOST_METHODS, in order`,
  );
  const docArgs = {};
  const doc = readFileSync(join(ROOT, "docs", "host-channel.md"), "utf8");
  // Reads the argument keys from rows with a backquoted method name: a second cell of "a", "b"
  // gives ["a","b"], and null gives an empty list. Rows naming something outside HOST_METHODS are
  // skipped.
  for (const line of doc.split("\n")) {
    const m = /^\| `(\w+)` \| ([^|]+) \|/.exec(line);
    if (m && m[1] in HOST_METHODS)
      docArgs[m[1]] = m[2].trim() === "null" ? [] : [...m[2].matchAll(/"(\w+)"/g)].map((x) => x[1]);
  }
  // The snapshot's keys are the rows of its own table.
  const snapshot = doc.slice(doc.indexOf("## State snapshot"));
  const snapshotKeys = [...snapshot.slice(0, snapshot.indexOf("\n## ", 4)).matchAll(/^\| "(\w+)" \|/gm)].map(
    (x) => x[1],
  );
  // The `syncState` row may point to the snapshot section instead of listing keys; then that
  // section's keys stand in. With no row at all it stays undefined and is reported below.
  if (
    docArgs.syncState?.length === 0 ||
    /state snapshot/.test(doc.match(/^\| `syncState` \| ([^|]+)/m)?.[1] ?? "")
  ) {
    docArgs.syncState = snapshotKeys;
  }
  // An undocumented method compares as null, which differs from every list, even an empty one, so
  // a missing row is reported too.
  const badArgs = java.methods.filter(
    (m) => JSON.stringify(m.args) !== JSON.stringify(docArgs[m.name] ?? null),
  );
  check(
    badArgs.length === 0,
    `argument keys as documented${badArgs.length ? `: ${badArgs.map((m) => m.name).join(", ")}` : ""}`,
  );
  const badAnswers = java.methods.filter((m) => HOST_METHODS[m.name]?.answer !== m.answer);
  check(
    badAnswers.length === 0,
    `answer kinds as HOST_METHODS${badAnswers.length ? `: ${badAnswers.map((m) => m.name).join(", ")}` : ""}`,
  );
  const callbacks = Object.keys(HOST_CALLBACKS).filter((k) => !HOST_CALLBACKS[k].optional);
  check(
    JSON.stringify(java.callbacks) === JSON.stringify(callbacks),
    "callbacks as HOST_CALLBACKS, in order",
  );
  // The platform extension: the Java table, its documented rows and the calls the app's Android platform makes.
  const ext = doc.slice(doc.indexOf("## Platform extension"));
  // Extension rows carry bare names without backquotes. The heading row matches the pattern as
  // well and is dropped by its word "Method"; the dashed separator row does not match.
  const docExt = [...ext.matchAll(/^\| (\w+) \| ([^|]+) \|/gm)]
    .filter((m) => m[1] !== "Method")
    .map((m) => ({
      name: m[1],
      args: m[2].trim() === "null" ? [] : [...m[2].matchAll(/"(\w+)"/g)].map((x) => x[1]),
    }));
  const javaExt = java.extension.map((m) => ({ name: m.name, args: m.args }));
  check(
    JSON.stringify(javaExt) === JSON.stringify(docExt),
    "platform extension as documented (names and argument keys, in order)",
  );
  const platformTs = readFileSync(join(ROOT, "app/src/platform/android/index.ts"), "utf8");
  const used = [...platformTs.matchAll(/(?:invoke|call)\("(\w+)"/g)].map((m) => m[1]);
  const unknown = used.filter((n) => !javaExt.some((m) => m.name === n));
  // The minimum of more than 10 calls found keeps the check from passing emptily if the source
  // changes its way of calling and the pattern finds nothing. Repeated calls count each time.
  check(
    used.length > 10 && unknown.length === 0,
    `the app's Android platform calls only the extension's methods${unknown.length ? `: ${unknown.join(", ")}` : ""}`,
  );
  const javaOrigin = /ORIGIN = "([^"]+)"/.exec(
    readFileSync(join(ROOT, "android/src/main/java/mg/soraven/host/AppOrigin.java"), "utf8"),
  )?.[1];
  const serverOrigin = /ANDROID_APP_ORIGIN = "([^"]+)"/.exec(
    readFileSync(join(ROOT, "server/src/config.ts"), "utf8"),
  )?.[1];
  // Were neither pattern to match, both values would be undefined and equal, hence the first
  // condition.
  check(
    javaOrigin !== undefined && javaOrigin === serverOrigin,
    `the server's default CORS origin is the web view's (${javaOrigin})`,
  );
  return required;
}

function apkChecks(methods) {
  console.log(`APK checks on ${relative(ROOT, APK)}`);
  let verified = "";
  try {
    verified = sh("apksigner", ["verify", "--min-sdk-version", "26", "-v", APK]);
  } catch (e) {
    // A rejected signature is kept as output, so it becomes a failed check below and the remaining
    // checks still run.
    verified = e.stdout ?? "";
  }
  check(/^Verifies/m.test(verified) && /v2 scheme.*: true/.test(verified), "apksigner verify (v2 signature)");
  let aligned = true;
  try {
    sh("zipalign", ["-c", "-p", "4", APK]);
  } catch {
    aligned = false;
  }
  check(aligned, "zipalign -c -p 4");

  const badging = sh("aapt", ["dump", "badging", APK]);
  check(/^package: name='mg\.soraven\.app'/m.test(badging), "package mg.soraven.app");
  check(/^sdkVersion:'26'$/m.test(badging), "minSdk 26");
  check(/^targetSdkVersion:'35'$/m.test(badging), "targetSdk 35");
  check(/^launchable-activity: name='mg\.soraven\.host\.MainActivity'/m.test(badging), "launchable activity");
  const perms = new Set(
    [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) =>
      m[1].replace("android.permission.", ""),
    ),
  );
  const wanted = [
    "INTERNET",
    "SEND_SMS",
    "CALL_PHONE",
    "READ_CONTACTS",
    "ACCESS_FINE_LOCATION",
    "ACCESS_BACKGROUND_LOCATION",
    "RECORD_AUDIO",
    "POST_NOTIFICATIONS",
    "BLUETOOTH_SCAN",
    "BLUETOOTH_ADVERTISE",
    "BLUETOOTH_CONNECT",
    "BLUETOOTH",
    "BLUETOOTH_ADMIN",
    "SCHEDULE_EXACT_ALARM",
    "USE_FULL_SCREEN_INTENT",
    "RECEIVE_BOOT_COMPLETED",
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_LOCATION",
    "FOREGROUND_SERVICE_MICROPHONE",
    "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    "VIBRATE",
  ];
  // Only missing permissions are reported; additional ones in the manifest pass.
  const lacking = wanted.filter((p) => !perms.has(p));
  check(lacking.length === 0, `permissions${lacking.length ? `: lacking ${lacking.join(", ")}` : ""}`);
  check(
    /uses-permission: name='android\.permission\.BLUETOOTH' maxSdkVersion='30'/.test(badging),
    "the old Bluetooth permission only up to API 30",
  );

  const tree = sh("aapt", ["dump", "xmltree", APK, "AndroidManifest.xml"]);
  for (const [service, flags] of Object.entries(SERVICE_TYPES)) {
    // Cuts out the text from the service's name to the next element ("E: "), so that another
    // service's types cannot satisfy the check. A service absent from the manifest gives an empty
    // block and fails. Flags of 136 are looked for as 0x88.
    const at = tree.indexOf(`"${service}"`);
    const block = at < 0 ? "" : tree.slice(at, tree.indexOf("E: ", at));
    check(
      block.includes(`android:foregroundServiceType(0x01010599)=(type 0x11)0x${flags.toString(16)}`),
      `${service.split(".").pop()} foreground service types 0x${flags.toString(16)}`,
    );
  }

  const entries = readZip(readFileSync(APK));
  const names = new Set(entries.map((e) => e.name));
  check(names.has("assets/index.html"), "assets/index.html");
  const index = entries.find((e) => e.name === "assets/index.html");
  // A leading slash is dropped before the lookup: src="/x/main.js" is expected in the APK as
  // assets/x/main.js. The length test below matters because `every` is true for an empty list.
  const scripts = [
    ...(index?.data.toString("utf8") ?? "").matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]);
  check(
    scripts.length > 0 && scripts.every((s) => names.has(`assets/${s}`)),
    "assets hold the scripts index.html loads",
  );
  // Method 0 is a stored zip entry. Android 11 and later refuse to install an app targeting API 30
  // or higher whose resources.arsc is compressed.
  check(entries.find((e) => e.name === "resources.arsc")?.method === 0, "resources.arsc stored uncompressed");
  check(
    !entries.some((e) => e.name.endsWith(".java") || e.name.startsWith("android/")),
    "no stand-in or source in the APK",
  );

  const dexdump = sh("dexdump", ["-d", APK]);
  check(
    !/Class descriptor\s*: 'Landroid\//.test(dexdump),
    "dex defines no android.* class (stand-ins stay out)",
  );
  // Collects the string constants the code loads. A host method's name missing here cannot be
  // compared as a literal anywhere in the dex; its presence alone does not prove that it is
  // handled.
  const named = new Set([...dexdump.matchAll(/const-string[^"]*"([^"]*)"/g)].map((m) => m[1]));
  const undispatched = methods.filter((m) => !named.has(m));
  check(
    undispatched.length === 0,
    `dex names every host method${undispatched.length ? `: lacking ${undispatched.join(", ")}` : ""}`,
  );
}

const args = process.argv.slice(2);
try {
  const tools = ensureTools();
  let dirs;
  // This mode compiles the host classes without building an APK, which is why `apkChecks` is
  // skipped further down.
  if (args.includes("--junit-only")) dirs = compileHost(tools);
  else {
    buildApk({ web: !args.includes("--no-web") });
    dirs = { classes: join(OUT, "classes"), stubs: join(OUT, "stubs") };
  }
  // Both steps need the compiled classes and stubs from above, and `apkChecks` needs the method
  // names that `hostTable` returns.
  junit(tools, dirs.classes, dirs.stubs);
  const methods = hostTable(dirs.classes, dirs.stubs);
  if (!args.includes("--junit-only")) apkChecks(methods);
} catch (e) {
  // Reached by errors that stop the run, such as a failed build or a tool that `sh` could not run;
  // failures collected up to then are not counted here.
  console.error(`Android tests failed: ${e.message}`);
  process.exit(1);
}
if (failures.length) {
  console.error(`Android tests: ${failures.length} failed`);
  process.exit(1);
}
console.log("Android tests: all passed");
