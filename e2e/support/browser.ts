// Real Chromium (Debian's) through playwright-core, and the app opened in it as one simulated
// telephone: a fresh browser context with geolocation and a fake microphone, preferences and host
// state seeded before the app starts, and on failure a screenshot and the console log kept under
// e2e/.artifacts.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { type PrefKey, PrefKeys, type RawKey } from "../../app/src/core/pref_keys";
import type { BrowserHostState, HostCallRecord, OutboxEntry } from "../../app/src/host/browser_host";
import { hostStoragePrefix, prefStoragePrefix, storagePrefix } from "../../app/src/platform/browser/profile";
import { launchBrowser } from "./chromium";
import { ROOT, type System, startSystem } from "./system";

export const ARTIFACTS = join(ROOT, "e2e", ".artifacts");

/** Antananarivo, where the simulated telephones are unless a test moves them. */
export const TANA = { latitude: -18.8792, longitude: 47.5079, accuracy: 12 };

export type PrefValue = string | number | boolean;
/** Preferences by the keys the app keeps them under. */
export type SeedPrefs = Partial<Record<PrefKey | RawKey, PrefValue>>;

export interface OpenAppOptions {
  /** The simulated telephone ("?profile="); each profile keeps its own storage. Default "default". */
  profile?: string;
  /** Shows the developer panel beside the frame ("?dev=1"). Default true. */
  dev?: boolean;
  /** The position the telephone reports; null for none. Default Antananarivo. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
  /** Marks onboarding as done, so the app starts on the home screen. */
  onboarded?: boolean;
  /** Preferences stored before the app starts, under the app's own keys. */
  prefs?: SeedPrefs;
  /** Host state set before the app starts, e.g. a launch action or a pending native SOS. */
  host?: Partial<BrowserHostState>;
  viewport?: { width: number; height: number };
  /**
   * Opens the telephone as a page of this context instead of a fresh one, so that the telephones
   * of one browser share its BroadcastChannel (their Bluetooth neighbourhood). Positions are then
   * per page (`setPagePosition`); closing the app closes only its page.
   */
  context?: BrowserContext;
  /** Runs after the page is made and seeded, before the app is loaded (throttling, more init scripts). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
}

export interface App {
  page: Page;
  context: BrowserContext;
  profile: string;
  /** The page's console and errors, one line each. */
  logs: string[];
  /** What the browser host holds now. */
  host(): Promise<HostView>;
  /** Plays a host callback ("onAction", "onWakeWord", …) into the app. */
  fire(method: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface HostView {
  outbox: OutboxEntry[];
  calls: HostCallRecord[];
  state: BrowserHostState;
  snapshot: Record<string, unknown> | null;
}

interface Seed {
  /** Marks the profile as seeded. */
  marker: string;
  /** Storage keys with their values, as the app's preferences and browser host store them. */
  items: [key: string, value: string][];
}

/** Runs in the page before the app's code, once per profile (a reload keeps what the app wrote). */
function seedStorage({ marker, items }: Seed): void {
  if (localStorage.getItem(marker)) return;
  for (const [key, value] of items) localStorage.setItem(key, value);
  localStorage.setItem(marker, "1");
}

/** What `openApp` stores before the app starts for `profile`. */
function seedOf(profile: string, prefs: SeedPrefs, host: Partial<BrowserHostState> | null): Seed {
  const items: [string, string][] = Object.entries(prefs).map(([key, value]) => [
    prefStoragePrefix(profile) + key,
    JSON.stringify(value),
  ]);
  if (host) items.push([`${hostStoragePrefix(profile)}state`, JSON.stringify(host)]);
  return { marker: `${storagePrefix(profile)}e2e-seeded`, items };
}

/** Opens the app as one telephone in a fresh context. Inside a test it is closed when the test ends. */
export async function openApp(browser: Browser, url: string, opts: OpenAppOptions = {}): Promise<App> {
  const profile = opts.profile ?? "default";
  const geolocation = opts.geolocation === undefined ? TANA : opts.geolocation;
  const shared = opts.context;
  const context =
    shared ??
    (await browser.newContext({
      viewport: opts.viewport ?? { width: 1000, height: 860 },
      permissions: ["geolocation", "microphone"],
      ...(geolocation ? { geolocation } : {}),
      locale: "fr-FR",
    }));
  const page = await context.newPage();
  if (shared) {
    if (opts.viewport) await page.setViewportSize(opts.viewport);
    if (geolocation) await setPagePosition(page, geolocation);
  }
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`[${m.type()}] ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`[pageerror] ${e.stack ?? e.message}`));
  const prefs = { ...opts.prefs, ...(opts.onboarded ? { [PrefKeys.onboardingDone]: true } : {}) };
  await (shared ? page : context).addInitScript(seedStorage, seedOf(profile, prefs, opts.host ?? null));
  await opts.beforeLoad?.(page, context);

  const app: App = {
    page,
    context,
    profile,
    logs,
    host: () =>
      page.evaluate(() => {
        const h = window.soravenHost;
        if (!h) throw new Error("the page has no browser host");
        return JSON.parse(
          JSON.stringify({ outbox: h.outbox, calls: h.calls, state: h.state, snapshot: h.snapshot }),
        ) as HostView;
      }),
    fire: async (method, payload) => {
      await page.evaluate(([m, p]) => window.soravenHost?.fire(m as string, p), [method, payload] as const);
    },
    close: () => (shared ? page.close() : context.close()).catch(() => {}),
  };
  keepArtifactsOnFailure(app);

  const query = new URLSearchParams({ profile, ...(opts.dev === false ? {} : { dev: "1" }) });
  await page.goto(`${url}/?${query}`);
  return app;
}

/** Places one page of a shared context (its geolocation only, through the DevTools protocol). */
export async function setPagePosition(
  page: Page,
  p: { latitude: number; longitude: number; accuracy?: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy ?? 10,
  });
}

/** Inside a running test: keeps a screenshot and the console log if it fails, and closes the app after. */
function keepArtifactsOnFailure(app: App): void {
  try {
    onTestFinished(async ({ task }) => {
      if (task.result?.state === "fail") await saveArtifacts(app, task.name);
      await app.close();
    });
  } catch {
    // Opened outside a test (in a hook): the caller closes it.
  }
}

async function saveArtifacts(app: App, testName: string): Promise<void> {
  const name = testName.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 100);
  const base = join(ARTIFACTS, `${name}-${app.profile}-${Date.now()}`);
  await mkdir(ARTIFACTS, { recursive: true });
  await app.page.screenshot({ path: `${base}.png` }).catch(() => {});
  await writeFile(`${base}.log`, `${app.logs.join("\n")}\n`);
}

/** Starts the alert server and Chromium once for the test file, and stops both after it. */
export function useSystem(): { readonly system: System; readonly browser: Browser } {
  const env = {} as { system: System; browser: Browser };
  beforeAll(async () => {
    [env.system, env.browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.system?.stop();
  });
  return env;
}
