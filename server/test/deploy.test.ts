// The operator's install, run on a scratch root: what it writes, and the checks of the programs that
// will read it (systemd's unit verifier, Caddy's and nginx's own configuration tests). Caddy and
// nginx are looked for on PATH and in server/deploy/.tools (filled by `npm run check:deploy -w server`
// from Debian's packages); a check whose program is missing is skipped with a notice.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Resolved from the test file's own directory, so the working directory of the run does not
 * matter.
 */
const DEPLOY = join(import.meta.dirname, "..", "deploy");
const TOOLS = join(DEPLOY, ".tools");

/**
 * PATH comes before the .tools directories, so an installed program wins over the unpacked one.
 * Empty PATH entries are passed over.
 */
function program(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(":"), join(TOOLS, "usr/bin"), join(TOOLS, "usr/sbin")])
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * Each root is noted as soon as it is created, so it is removed even when the install or a later
 * check fails.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/**
 * spawnSync does not throw on a non-zero exit, so the refusal cases can read status and stderr
 * from the result. Arguments go as a list without a shell.
 */
async function install(args: string[]) {
  const root = await mkdtemp(join(tmpdir(), "soraven-root-"));
  roots.push(root);
  const r = spawnSync(join(DEPLOY, "install.sh"), [...args, "--root", root], { encoding: "utf8" });
  return { root, ...r };
}

// Evaluated while tests are collected. Without systemd-analyze the whole group is skipped,
// including the refusal and rerun cases that do not call it.
describe.skipIf(!program("systemd-analyze"))("the install script on a scratch root", () => {
  it.each([
    ["caddy", ["--domain", "alerts.example.mg"], "etc/caddy/Caddyfile"],
    [
      "nginx",
      [
        "--domain",
        "alerts.example.mg",
        "--proxy",
        "nginx",
        "--upstream",
        "10.0.0.5:8080",
        "--upstream",
        "10.0.0.6:8080",
      ],
      "etc/nginx/sites-available/soraven",
    ],
  ])(
    "writes units systemd accepts and a %s configuration that passes its own test",
    async (proxy, args, site) => {
      const { root, status, stderr } = await install(args);
      // Only the notices about creating the user and group may appear on stderr. Comparing both
      // values in one object makes a failed install show its message.
      expect({ status, stderr: stderr.replace(/^Creating (user|group) .*\n/gm, "") }).toEqual({
        status: 0,
        stderr: "",
      });
      const units = ["soraven.service", "soraven-backup.service", "soraven-backup.timer"].map((u) =>
        join(root, "etc/systemd/system", u),
      );
      // The output must be empty as well as the status zero, so a warning that leaves the exit
      // code alone still fails.
      const verify = spawnSync("systemd-analyze", ["verify", "--man=no", ...units], {
        encoding: "utf8",
        cwd: root,
      });
      expect({ status: verify.status, out: verify.stdout + verify.stderr }).toEqual({ status: 0, out: "" });
      // The settings: readable by the server's group only, with the proxy's address trusted and no secret.
      const envFile = join(root, "etc/soraven/soraven.env");
      // The mask drops the file type bits: a regular file's 0o100640 becomes 0o640.
      expect(statSync(envFile).mode & 0o777).toBe(0o640);
      const env = await readFile(envFile, "utf8");
      expect(env).toMatch(/^PUBLIC_BASE_URL=https:\/\/alerts\.example\.mg$/m);
      expect(env).toMatch(/^TRUST_PROXY=true$/m);
      expect(env).toMatch(/^HOST=127\.0\.0\.1$/m);
      // The last alternative finds credentials inside a URL: in user:pw@host it matches ":pw@",
      // while a plain https address has no at sign to match.
      expect(env).not.toMatch(/PASSWORD|password|:[^/@]*@/);
      expect(await readFile(join(root, "etc/passwd"), "utf8")).toMatch(
        /^soraven:x:\d+:\d+:.*:\/usr\/sbin\/nologin$/m,
      );
      const config = await readFile(join(root, site), "utf8");
      // Any at sign in the site file fails here, so a named nginx location could not be added
      // without changing this check.
      expect(config).not.toContain("@");

      const tool = program(proxy);
      if (!tool) {
        console.warn(`${proxy} is not installed here: its configuration test is skipped`);
        return;
      }
      if (proxy === "caddy") {
        // Caddy keeps its own data and settings under these directories, so pointing them at the
        // root leaves the real home untouched.
        const r = spawnSync(tool, ["validate", "--adapter", "caddyfile", "--config", join(root, site)], {
          encoding: "utf8",
          env: { ...process.env, HOME: root, XDG_DATA_HOME: root, XDG_CONFIG_HOME: root },
        });
        expect(r.stdout + r.stderr).toContain("Valid configuration");
        expect(r.status).toBe(0);
        return;
      }
      // nginx: the site inside a minimal main configuration, with a certificate of the test's own.
      const t = join(root, "nginx-test");
      await mkdir(t, { recursive: true });
      // nginx loads the certificate and key even when only testing, so both files must exist
      // first. execFileSync throws if openssl fails.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=alerts.example.mg",
          "-keyout",
          join(t, "privkey.pem"),
          "-out",
          join(t, "fullchain.pem"),
        ],
        { stdio: "ignore" },
      );
      // Certificate and log paths move into the test directory, as the test opens them: the live
      // path ending in fullchain.pem becomes the file made above.
      await writeFile(
        join(t, "site.conf"),
        config
          .replaceAll("/etc/letsencrypt/live/alerts.example.mg/", `${t}/`)
          .replaceAll("/var/log/nginx/", `${t}/`),
      );
      // The site file is only a fragment, so it needs an events block and an http block around it.
      // The temp paths are set because nginx would otherwise create its default directories, which
      // may need root.
      await writeFile(
        join(t, "nginx.conf"),
        `pid ${t}/nginx.pid; error_log ${t}/error.log; events {}
       http { client_body_temp_path ${t}/body; proxy_temp_path ${t}/proxy; fastcgi_temp_path ${t}/f;
              uwsgi_temp_path ${t}/u; scgi_temp_path ${t}/s; access_log off; include ${t}/site.conf; }`,
      );
      const r = spawnSync(tool, ["-t", "-p", t, "-c", join(t, "nginx.conf")], { encoding: "utf8" });
      expect(r.stderr).toContain("test is successful");
      expect(r.status).toBe(0);
    },
    60_000,
  );

  // Each bad value reaches the script as one literal argument, so the text after the semicolon is
  // never run as a command by this test.
  it.each([
    [["--domain", "a.example.mg; rm -rf /"], /--domain must be a host name/],
    [["--domain", "a.example.mg", "--upstream", "10.0.0.5:80 }"], /--upstream must be host:port/],
    [["--domain", "a.example.mg", "--proxy", "apache"], /--proxy must be caddy or nginx/],
  ])("refuses %j", async (args, message) => {
    const r = await install(args);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });

  it("keeps the operator's settings when run again", async () => {
    const { root } = await install(["--domain", "alerts.example.mg"]);
    const envFile = join(root, "etc/soraven/soraven.env");
    await writeFile(envFile, "RETENTION_DAYS=30\n");
    // Called directly because install() would make a fresh root, and this case needs the second
    // run over the first one's files.
    const again = spawnSync(join(DEPLOY, "install.sh"), ["--domain", "alerts.example.mg", "--root", root]);
    expect(again.status).toBe(0);
    // The exact comparison also catches defaults being appended to the operator's file.
    expect(await readFile(envFile, "utf8")).toBe("RETENTION_DAYS=30\n");
  });
});
