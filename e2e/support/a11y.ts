// The accessibility check of the browser tests: axe-core (WCAG 2.1 A and AA, plus best practices)
// on what the page shows now, and the size of every action on it. A test calls it once per screen
// or dialog it opens: `await checkA11y(app.page, "home")`.
//
// Fails on serious and critical WCAG violations, on a page without its main landmark, and on any
// action smaller than 48 by 48 CSS pixels where the test asks for it (the SOS path); prints
// moderate and minor ones, and what the other best practices find, without stopping the suite.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The smallest touch target for an action on the SOS path, in CSS pixels. */
export const MIN_TARGET_PX = 48;

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const FAILING_IMPACTS = new Set(["serious", "critical"]);
/** Best practices that fail all the same: every page has its main landmark. */
const FAILING_RULES = new Set(["landmark-one-main"]);

/** What is not the app: the developer panel of the browser's stand-in for the host. */
const OUTSIDE_APP = [".soraven-dev"];

export interface A11yOptions {
  /** Also requires every visible action to be at least 48 by 48 pixels. */
  targets?: boolean;
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

let axeSource: Promise<string> | null = null;

function loadAxe(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

/**
 * Waits until the animations that end have ended (a dialog sliding in, a page transition),
 * including those that start a little after the control appeared, and until every open modal
 * and snack bar is fully shown. Endless animations (the stop button's pulse) are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // Modals and snack bars fade in; axe must see them at their full colours.
    const modalsShown = () =>
      Array.from(document.querySelectorAll("ion-modal, ion-toast:not(.overlay-hidden)")).every((m) => {
        const wrapper = m.shadowRoot?.querySelector(".modal-wrapper, .toast-wrapper");
        return !wrapper || getComputedStyle(wrapper).opacity === "1";
      });
    const end = Date.now() + 5000;
    for (let quiet = 0; quiet < 5 && Date.now() < end; ) {
      await frame();
      const ending = document
        .getAnimations()
        .filter(
          (a) => a.playState !== "finished" && Number.isFinite(Number(a.effect?.getTiming().iterations ?? 1)),
        );
      if (ending.length > 0) {
        quiet = 0;
        await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
      } else quiet = modalsShown() ? quiet + 1 : 0;
    }
  });
}

async function runAxe(page: Page): Promise<AxeResults> {
  const hasAxe = await page.evaluate(() => "axe" in window);
  if (!hasAxe) await page.addScriptTag({ content: await loadAxe() });
  return page.evaluate(
    async ({ exclude, tags }) => {
      const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
      return axe.run(
        { exclude: exclude.map((s) => [s]) },
        { runOnly: { type: "tag", values: [...tags, "best-practice"] }, resultTypes: ["violations"] },
      );
    },
    { exclude: OUTSIDE_APP, tags: WCAG_TAGS },
  );
}

/** Every action the user can reach now that is smaller than 48 by 48 pixels. */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ min, outside }) => {
      const actions = Array.from(
        document.querySelectorAll<HTMLElement>(
          'button, a[href], [role="button"], ion-button, ion-segment-button, ion-toggle, ion-input, input',
        ),
      );
      const small: { name: string; width: number; height: number }[] = [];
      for (const el of actions) {
        if (outside.some((s) => el.closest(s))) continue;
        // A native control inside a toolkit control is measured as the toolkit control.
        if (el.parentElement?.closest("ion-button, ion-segment-button, ion-toggle, ion-input")) continue;
        if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width >= min && r.height >= min) continue;
        const name = (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 60);
        small.push({ name, width: Math.round(r.width), height: Math.round(r.height) });
      }
      return small;
    },
    { min: MIN_TARGET_PX, outside: OUTSIDE_APP },
  );
}

function line(r: Result): string {
  const where = r.nodes
    .slice(0, 3)
    .map(
      (n) => `${n.target.join(" ")}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, " ")})` : ""}`,
    )
    .join("; ");
  return `${r.impact ?? "?"} ${r.id}: ${r.help} [${r.nodes.length}] ${where}`;
}

/**
 * Checks what the page shows now. `label` names the screen or dialog in the messages, for
 * example "SOS active (fr)".
 */
export async function checkA11y(page: Page, label: string, opts: A11yOptions = {}): Promise<void> {
  await settle(page);
  const { violations } = await runAxe(page);
  const wcag = (r: Result) => r.tags.some((t) => WCAG_TAGS.includes(t));
  const failing = violations.filter(
    (r) => (wcag(r) && FAILING_IMPACTS.has(r.impact ?? "")) || FAILING_RULES.has(r.id),
  );
  const printed = violations.filter((r) => !failing.includes(r));
  if (printed.length > 0) {
    console.info(`accessibility of ${label}, not failing:\n  ${printed.map(line).join("\n  ")}`);
  }
  const small = opts.targets ? await smallTargets(page) : [];
  // The toolkit's modal is the dialog; what is drawn inside it is not a second one.
  const nested = await page.evaluate(
    () => document.querySelectorAll('ion-modal [role="dialog"], ion-modal [role="alertdialog"]').length,
  );
  expect(
    {
      violations: failing.map(line),
      smallTargets: small.map((s) => `${s.name}: ${s.width}x${s.height}`),
      dialogsInsideDialogs: nested,
    },
    `accessibility of ${label}`,
  ).toEqual({ violations: [], smallTargets: [], dialogsInsideDialogs: 0 });
}
