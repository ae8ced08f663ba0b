/*
 * Checks what surrounds the alert API: how settings are read, which origins browsers may call
 * from, how the process starts and stops, and how limits, logging and the web app's files behave.
 * Settings are tested by handing loadConfig a plain object in place of the environment. The other
 * groups send real HTTP requests to a server started inside the test process, apart from one that
 * spawns the server as a child process and reads its output. Each group starts its server once and
 * shares it between its tests, so requests and log lines add up within a group.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ANDROID_APP_ORIGIN, defaultProcesses, loadConfig } from "../src/config";
import { startTestServer, type TestServer } from "./helpers";
import { alertBody, alertToken, client, deviceId } from "./http";

describe("configuration", () => {
  it("fills in defaults and refuses values it cannot use", () => {
    // An empty object stands for an environment with no settings, so the variables of the machine
    // that runs the tests play no part.
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: null, jsonBodyLimit: 16384, audioChunkLimit: 524288 });
    expect(c.dataDir).toMatch(/server[/\\]\.data$/);
    // Three quarters of the free-space floor stay for live alerts unless told otherwise.
    expect(c.audioReserveBytes).toBe(768 * 1024 * 1024);
    // The reserve follows the configured floor: three quarters of 4000 is 3000.
    expect(loadConfig({ AUDIO_MIN_FREE_BYTES: "4000" }).audioReserveBytes).toBe(3000);
    expect(loadConfig({ DOWNLOAD_URL: "https://soraven.example/app" }).downloadUrl).toBe(
      "https://soraven.example/app",
    );
    // The list is split at commas, and the space after a comma and a trailing slash are dropped. A
    // browser sends its origin without a slash, so an entry that kept one would match no request.
    expect(loadConfig({ CORS_ORIGINS: "https://a.example/, http://b.example:8100" }).corsOrigins).toEqual([
      "https://a.example",
      "http://b.example:8100",
    ]);
    // Each row must fail with a message that contains its first key, so the order of the keys
    // matters in the row with two. There each number is valid alone, but a reserve of 2000 is
    // larger than the floor of 1000 it is part of.
    for (const env of [
      { PORT: "eighty" },
      { PORT: "70000" },
      { TRUST_PROXY: "maybe" },
      { DATABASE_SCHEMA: "x;drop" },
      { DOWNLOAD_URL: "javascript:alert(1)" },
      { AUDIO_RESERVE_BYTES: "2000", AUDIO_MIN_FREE_BYTES: "1000" },
      { MAP_PACKS_PER_ADDRESS_HOUR: "-1" },
    ])
      expect(() => loadConfig(env)).toThrow(Object.keys(env)[0]);
  });

  it("starts as many processes as the store can use, no more than the cores, unless told", () => {
    // Each row holds whether the store is PostgreSQL, the number of cores and the expected
    // processes. With 15 cores the count stops at 2 for SQLite and at 4 for PostgreSQL; with fewer
    // cores than that, the cores decide.
    const cases: [boolean, number, number][] = [
      [false, 1, 1],
      [false, 2, 2],
      [false, 15, 2],
      [true, 1, 1],
      [true, 3, 3],
      [true, 15, 4],
    ];
    for (const [postgres, cores, expected] of cases)
      expect([postgres, cores, defaultProcesses(postgres, cores)]).toEqual([postgres, cores, expected]);
    // The expected value comes from the same function without a core count, so this holds on a
    // machine with any number of cores. What it checks is that the presence of DATABASE_URL picks
    // the right kind of store.
    expect(loadConfig({}).processes).toBe(defaultProcesses(false));
    expect(loadConfig({ DATABASE_URL: "postgres://localhost/soraven" }).processes).toBe(
      defaultProcesses(true),
    );
    expect(loadConfig({ PROCESSES: "7" }).processes).toBe(7);
  });
});

describe("the Android application's origin", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("is the one origin of the default configuration besides the development server", async () => {
    // Sends the preflight a browser would send before a cross-origin JSON request and returns the
    // origin the server grants, or null if it grants none.
    const allowed = async (origin: string, method = "POST") => {
      const r = await fetch(`${server.url}/alerts`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": method,
          "access-control-request-headers": "content-type",
        },
      });
      return r.headers.get("access-control-allow-origin");
    };
    expect(await allowed(ANDROID_APP_ORIGIN)).toBe(ANDROID_APP_ORIGIN);
    expect(await allowed(ANDROID_APP_ORIGIN, "PUT")).toBe(ANDROID_APP_ORIGIN);
    // These are near misses: the allowed host as the start of a longer one, the same host over
    // http, other application schemes and hosts, and the text "null" that browsers send for an
    // opaque origin. They would pass if origins were compared by prefix or by host alone.
    for (const other of [
      "https://appassets.androidplatform.net.evil.example",
      "http://appassets.androidplatform.net",
      "capacitor://localhost",
      "https://localhost",
      "null",
    ]) {
      // The second argument is the message shown on failure, so it names the origin that got
      // through.
      expect(await allowed(other), other).toBeNull();
    }
    // A browser also needs the header on the real answer; a granted preflight alone would not let
    // the page read it.
    const get = await fetch(`${server.url}/health`, { headers: { origin: ANDROID_APP_ORIGIN } });
    expect(get.headers.get("access-control-allow-origin")).toBe(ANDROID_APP_ORIGIN);
  });
});

describe("the server process", () => {
  // Taken from this module's own folder, so the spawned commands work from whatever directory the
  // tests are started in.
  const serverDir = join(import.meta.dirname, "..");
  // What `npm start` runs: the bundle the production build makes.
  beforeAll(() => {
    // The call blocks until the build ends and throws if it exits with an error, so a stale bundle
    // from an earlier build cannot be tested by mistake.
    execFileSync(process.execPath, ["build.mjs"], { cwd: serverDir, stdio: "pipe" });
  });

  it.each([
    ["from source", ["--import", "tsx", "src/server.ts"]],
    ["as the production bundle", ["dist/server.js"]],
  ])(
    "%s prints one line with its real address once listening, and stops cleanly on SIGTERM",
    async (_, args) => {
      const dataDir = await mkdtemp(join(tmpdir(), "soraven-proc-"));
      // Port 0 lets the system pick a free port, which is why the address has to be read from the
      // output. Standard output is piped for that reason, while standard error goes straight to
      // the test's own.
      const child = spawn(process.execPath, args, {
        cwd: serverDir,
        // Two processes: the primary's one line, not one start per core.
        env: { ...process.env, PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "silent", PROCESSES: "2" },
        stdio: ["ignore", "pipe", "inherit"],
      });
      try {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
        });
        // Output can arrive in pieces, so the address is read only once the text ends with a line
        // break. The 15 seconds leave room for the start from source, which has to be compiled on
        // the way.
        await vi.waitFor(() => expect(out).toMatch(/\n$/), { timeout: 15_000 });
        // The pattern is anchored at both ends, so a second line or any text around the address
        // makes it fail. The port is its one captured group.
        const m = /^Soraven is running at http:\/\/localhost:(\d+)\/\n$/.exec(out);
        expect(m).not.toBeNull();
        expect((await fetch(`http://127.0.0.1:${m?.[1]}/health`)).status).toBe(200);
        // The tracking page, whose script is a file beside the code.
        const page = await fetch(`http://127.0.0.1:${m?.[1]}/t/${alertToken()}`);
        // A 404 with HTML shows that the tracking page was rendered for an unknown token, and that
        // the code it needs is found in the bundle as well as in the source.
        expect([page.status, (await page.text()).includes("<html")]).toEqual([404, true]);
        child.kill("SIGTERM");
        // The signal is handled asynchronously, so listening for the exit after sending it does
        // not miss the event. A process killed by the signal itself would give a null code here,
        // not 0.
        const [code] = await once(child, "exit");
        expect(code).toBe(0);
        // One line ending in a line break splits into two parts, the second empty. Checked after
        // the exit, this also covers anything printed while stopping.
        expect(out.split("\n")).toHaveLength(2);
      } finally {
        // A null exit code means that the child has not exited by itself, as after a failed
        // expectation above. It is killed before its data folder is removed, so that no process is
        // left behind.
        if (child.exitCode === null) child.kill("SIGKILL");
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe("server limits and surroundings", () => {
  let server: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    // The device limit of 5 is far below the address limit of 1000, so a 429 in these tests comes
    // from the device limit although the requests share one address. The log is written at the
    // info level into the array instead of a stream, where a test can search it.
    server = await startTestServer({
      config: {
        logLevel: "info",
        corsOrigins: ["https://app.example"],
        rateLimitPerDevice: 5,
        rateLimitPerAddress: 1000,
      },
      deps: { logStream: { write: (l: string) => void lines.push(l) } },
    });
  });
  afterAll(() => server.close());

  it("answers 413 to a body over the JSON limit", async () => {
    const api = client(server.url);
    // The name alone has 17 × 1024 = 17,408 characters, more than the default limit of 16,384
    // bytes, so the rest of the body does not matter.
    const big = {
      ...alertBody({ token: alertToken(), deviceId: deviceId() }),
      displayName: "x".repeat(17 * 1024),
    };
    const r = await api.post<{ error: string }>("/alerts", big);
    expect(r.status).toBe(413);
    expect(typeof r.body.error).toBe("string");
  });

  it("limits the requests of one device with 429, leaving other devices alone", async () => {
    const api = client(server.url);
    const busy = deviceId();
    const statuses: number[] = [];
    // The requests go one after another, so their order is known: with a limit of 5, requests one
    // to five pass and the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) statuses.push((await api.get("/contacts", { deviceId: busy })).status);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // A fresh device id from the same address still passes, so the refusals above were counted
    // against the device.
    expect((await api.get("/contacts", { deviceId: deviceId() })).status).toBe(200);
  });

  it("allows only the configured origins to call from a browser", async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/alerts`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
    expect((await preflight("https://app.example")).headers.get("access-control-allow-origin")).toBe(
      "https://app.example",
    );
    // Without the header the browser refuses the call, so its absence is the refusal.
    expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    // The app on the telephone, on an origin of its own, reads an alert's validator.
    const read = await fetch(`${server.url}/alerts/${alertToken()}`, {
      headers: { origin: "https://app.example" },
    });
    // Scripts on another origin can read just a few response headers unless the server exposes
    // more. ETag is not among them, and the page needs it to ask again with If-None-Match.
    expect(read.headers.get("access-control-expose-headers")).toBe("ETag");
  });

  it("keeps names, numbers, device ids and positions out of the log", async () => {
    const api = client(server.url);
    const dev = deviceId();
    const token = alertToken();
    await api.post("/users/register", {
      deviceId: dev,
      phone: "0349876543",
      displayName: "Ravaka",
      discoverable: false,
    });
    await api.post(
      "/alerts",
      alertBody({ token, deviceId: dev, displayName: "Ravaka", lat: -18.123456, lng: 47.654321 }),
    );
    await api.get("/nearby-sos", { lat: -18.123456, lng: 47.654321, radiusKm: "2.0", excludeDevice: dev });
    await api.post(`/alerts/${token}/positions`, { deviceId: "bad", lat: -18.123456, lng: 47.654321 });
    const log = lines.join("");
    // This has to come first: with an empty log, all the checks below would pass without proving
    // anything.
    expect(log).toContain("request completed");
    // The coordinates are searched without the minus sign, so they are found however the sign is
    // written.
    for (const secret of [dev, token, "0349876543", "Ravaka", "18.123456", "47.654321"])
      expect(log).not.toContain(secret);
  });
});

describe("the app on the same origin", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // A build in miniature: a page and one script with a hash in its name, which is all the routes
    // below need.
    appDir = await mkdtemp(join(tmpdir(), "soraven-app-"));
    await mkdir(join(appDir, "assets"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Soraven app</title>");
    await writeFile(join(appDir, "assets", "main-1a2b.js"), "console.log(1)");
    server = await startTestServer({ config: { appDir } });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it("serves the build, falls back to its page for app paths, and keeps API misses as JSON", async () => {
    const get = (path: string) => fetch(server.url + path);
    expect(await (await get("/")).text()).toContain("Soraven app");
    const asset = await get("/assets/main-1a2b.js");
    // The name of such a file changes with its content, so a browser may keep it without asking
    // again.
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // No file has this path. The server answers with the page and a 200, and the app's own router
    // takes over from there.
    const deep = await get("/settings/profile");
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain("Soraven app");
    // A missing asset must not fall back to the page: the browser would get HTML where it expects
    // a script.
    expect((await get("/assets/missing.js")).status).toBe(404);
    const api = await get(`/alerts/${alertToken()}/nothing-here`);
    expect(api.status).toBe(404);
    // Paths under the API are kept out of the fallback too, so a client that expects JSON is not
    // handed the app's page with a 200.
    expect(api.headers.get("content-type")).toBe("application/json");
    expect((await get("/health")).status).toBe(200);
  });

  it("has no data-reset route unless the test setting turns it on", async () => {
    expect((await fetch(`${server.url}/__test/reset`, { method: "POST" })).status).toBe(404);
    // The setting is read when a server starts, so a second server is needed. The 404 for an alert
    // stored just before shows that the route really clears the data.
    const withReset = await startTestServer({ config: { testRoutes: true } });
    try {
      const api = client(withReset.url);
      const token = alertToken();
      await api.post("/alerts", alertBody({ token, deviceId: deviceId() }));
      expect((await fetch(`${withReset.url}/__test/reset`, { method: "POST" })).status).toBe(200);
      expect((await api.get(`/alerts/${token}`)).status).toBe(404);
    } finally {
      await withReset.close();
    }
  });
});
