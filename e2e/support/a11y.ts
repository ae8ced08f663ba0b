// The accessibility check of the browser tests: axe-core (WCAG 2.1 A and AA, plus best practices)
// on what the page shows now, and the size of every action on it. A test calls it once per screen
// or dialog it opens: `await checkA11y(app.page, "home")`.
//
// Fails on serious and critical WCAG violations, on a page without its main landmark, on content
// outside every landmark (a dialog included), and on any action smaller than 48 by 48 CSS pixels
// where the test asks for it (the SOS path); prints moderate and minor ones, and what the other
// best practices find, without stopping the suite. Beyond axe it also fails on:
// - text cut or overlapping, as drawn and once every font size is doubled (Android's largest font
//   scale);
// - keyboard focus left outside the open dialog, or on the page's body under a pushed screen;
// - an endless animation still running when the user asks for reduced motion.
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
const FAILING_RULES = new Set(["landmark-one-main", "region"]);

/** What is not the app: the developer panel of the browser's stand-in for the host. */
const OUTSIDE_APP = [".soraven-dev"];

export interface A11yOptions {
  /** Also requires every visible action to be at least 48 by 48 pixels. */
  targets?: boolean;
  /** Where the screen leaves focus on the page's body by design (the first screen at start). */
  focus?: false;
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
 * What tells whether the page changed its look while axe read it: an animation that ends (a
 * transition, a dialog sliding in) still running anywhere, shadow roots included (the document's
 * own list leaves out what runs inside them, where the toolkit's buttons fade their colours), and
 * how many toolkit elements have drawn themselves (the toolkit is fetched once the first screen
 * is idle, and its elements then draw and fade in).
 */
function pageMotion(page: Page): Promise<{ running: boolean; drawn: string }> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of Array.from(roots[i].querySelectorAll("*")))
        if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const running = roots.some((root) =>
      root
        .getAnimations()
        .some(
          (a) => a.playState !== "finished" && Number.isFinite(Number(a.effect?.getTiming().iterations ?? 1)),
        ),
    );
    const hydrated = document.querySelectorAll(".hydrated").length;
    return { running, drawn: `${roots.length}/${hydrated}` };
  });
}

/**
 * Waits until the animations and transitions that end have ended (a dialog sliding in, a page
 * transition, a button's colours), including those that start a little after the control
 * appeared, until the touch ripple of a tapped button has gone, and until every open modal and
 * snack bar is fully shown, so that what is measured is the final colours. Endless animations
 * (the stop button's pulse) are left running.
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
    const shadowRoots = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i].querySelectorAll("*")))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots;
    };
    // The toolkit's touch ripple holds a pale veil over a tapped button between its animations
    // (about half a second in all), then goes: colours are read once it has gone.
    const rippling = () => shadowRoots().some((root) => root.querySelector(".ripple-effect") !== null);
    const ending = () =>
      shadowRoots().flatMap((root) =>
        root
          .getAnimations()
          .filter(
            (a) =>
              a.playState !== "finished" && Number.isFinite(Number(a.effect?.getTiming().iterations ?? 1)),
          ),
      );
    // A loaded machine draws slowly: the limit only keeps a page that never settles from hanging.
    const end = Date.now() + 15_000;
    // Toolkit elements that draw themselves late (their code comes once the page is idle).
    let drawn = -1;
    for (let quiet = 0; quiet < 5 && Date.now() < end; ) {
      await frame();
      const running = ending();
      const nowDrawn = document.querySelectorAll(".hydrated").length;
      if (running.length > 0) {
        quiet = 0;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      } else if (nowDrawn !== drawn || rippling()) quiet = 0;
      else quiet = modalsShown() ? quiet + 1 : 0;
      drawn = nowDrawn;
    }
  });
}

/**
 * Runs axe once the page has settled; should a transition have started or a toolkit element have
 * drawn itself while it ran (its colours then read mid-way), the page settles again and axe runs
 * again.
 */
async function settledAxe(page: Page): Promise<AxeResults> {
  for (let tries = 1; ; tries++) {
    await settle(page);
    const before = await pageMotion(page);
    const results = await runAxe(page);
    const after = await pageMotion(page);
    if (tries === 3 || (!after.running && after.drawn === before.drawn)) return results;
  }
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

/**
 * Multiplies every computed font size (and line height given in pixels) by `scale` (2 is
 * Android's largest font scale), and lists the texts that are then cut (by their box, an ellipsis or the screen's
 * edge), spill out of the button or coloured box that holds them, or overlap another text. The
 * page's own styles come back afterwards.
 */
export function textProblems(page: Page, scale: number): Promise<string[]> {
  return page.evaluate(
    async ({ outside, scale }) => {
      const ownModal = () =>
        Array.from(document.querySelectorAll('[aria-modal="true"]')).find(
          (m) => !m.closest("ion-modal, [inert], .ion-page-hidden"),
        ) ?? null;
      // A page behind another window gets frames rarely: a short timer stands in for them (the
      // measurements below force the layout themselves).
      const frame = () =>
        new Promise((r) => {
          requestAnimationFrame(() => r(undefined));
          setTimeout(r, 50);
        });
      // A modal of the platform's own (the top layer), or one a screen draws over itself, makes
      // everything under it unreachable.
      const topLayer = document.querySelector("dialog:modal") ?? ownModal();
      const skip = (el: Element) =>
        outside.some((s) => el.closest(s)) ||
        (topLayer !== null && !topLayer.contains(el)) ||
        !!el.closest(
          '[aria-hidden="true"], [inert], .ion-page-hidden, ion-toast, svg, ion-icon, .maplibregl-map',
        );
      // Every element, shadow roots included (the toolkit draws its button texts there).
      const all: HTMLElement[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
          all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      const changed: [HTMLElement, string][] = [];
      const sizes = all.map((el) => {
        const cs = getComputedStyle(el);
        return { el, font: parseFloat(cs.fontSize), line: cs.lineHeight };
      });
      for (const { el, font, line } of sizes) {
        // The map draws its own labels on a canvas; its few elements need no redraw.
        if (!(font > 0) || scale === 1 || el.closest(".maplibregl-map")) continue;
        changed.push([el, el.style.cssText]);
        el.style.setProperty("font-size", `${font * scale}px`, "important");
        if (line.endsWith("px"))
          el.style.setProperty("line-height", `${parseFloat(line) * scale}px`, "important");
      }
      await frame();
      await frame();
      const problems: string[] = [];
      const label = (t: string) => JSON.stringify(t.trim().replace(/\s+/g, " ").slice(0, 40));
      const texts: { node: Text; el: Element; rects: DOMRect[] }[] = [];
      // The parent as drawn: a slotted element sits in its slot, a shadow root's top in its host.
      const up = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const textWalk = (root: Node) => {
        const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = it.nextNode(); n; n = it.nextNode()) {
          const node = n as Text;
          const el = node.parentElement;
          if (!el || !node.data.trim() || skip(el)) continue;
          if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          // Text for screen readers only, drawn in a 1-pixel box.
          const own = el.getBoundingClientRect();
          if (own.width <= 1 || own.height <= 1) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // What a scrolling box shows of the text; what it has scrolled away is not drawn.
          let rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          for (let a = up(el); a && rects.length > 0; a = up(a)) {
            const s = getComputedStyle(a);
            if (!/auto|scroll/.test(s.overflowX + s.overflowY)) continue;
            const view = a.getBoundingClientRect();
            rects = rects
              .map((r) => {
                const top = Math.max(r.top, view.top);
                const bottom = Math.min(r.bottom, view.bottom);
                return new DOMRect(r.left, top, r.width, bottom - top);
              })
              .filter((r) => r.height > 0);
          }
          if (rects.length > 0) texts.push({ node, el, rects });
        }
      };
      textWalk(document.body);
      for (const el of all) if (el.shadowRoot) textWalk(el.shadowRoot);
      const vw = document.documentElement.clientWidth;
      for (const t of texts) {
        const name = label(t.node.data);
        const cs = getComputedStyle(t.el);
        if (cs.textOverflow === "ellipsis" && t.el.scrollWidth > t.el.clientWidth + 1) {
          problems.push(`${name} ends in an ellipsis`);
          continue;
        }
        const box = t.rects.reduce(
          (b, r) => ({
            left: Math.min(b.left, r.left),
            top: Math.min(b.top, r.top),
            right: Math.max(b.right, r.right),
            bottom: Math.max(b.bottom, r.bottom),
          }),
          { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity },
        );
        if (box.left < -1 || box.right > vw + 1) {
          problems.push(`${name} runs past the screen's edge`);
          continue;
        }
        // The nearest box that clips, or that the eye reads as its container (a button, a filled or
        // bordered box), must hold the whole text.
        for (let a: Element | null = t.el; a && a !== document.body; a = up(a)) {
          const s = getComputedStyle(a);
          const clips = s.overflowX !== "visible" || s.overflowY !== "visible";
          const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
          const drawn =
            a.matches("button, ion-button, [role=button]") ||
            (s.backgroundColor !== "rgba(0, 0, 0, 0)" && s.backgroundColor !== "transparent") ||
            parseFloat(s.borderTopWidth) + parseFloat(s.borderLeftWidth) > 0;
          if (!clips && !drawn) continue;
          if (scrolls) break;
          const r = a.getBoundingClientRect();
          const out = Math.max(
            r.left - box.left,
            box.right - r.right,
            r.top - box.top,
            box.bottom - r.bottom,
          );
          if (out > 2) {
            problems.push(
              `${name} ${clips ? "is cut by" : "spills out of"} its box by ${Math.round(out)} px`,
            );
          }
          break;
        }
      }
      // Two texts of different elements drawn over each other (a quarter of the smaller line's
      // height is left to tight line heights).
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i];
          const b = texts[j];
          if (a.el === b.el) continue;
          const hit = a.rects.some((r) =>
            b.rects.some((q) => {
              const w = Math.min(r.right, q.right) - Math.max(r.left, q.left);
              const h = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
              return w > 2 && h > Math.min(r.height, q.height) / 4;
            }),
          );
          if (hit) problems.push(`${label(a.node.data)} overlaps ${label(b.node.data)}`);
        }
      }
      for (const [el, css] of changed) el.style.cssText = css;
      await frame();
      return problems;
    },
    { outside: OUTSIDE_APP, scale },
  );
}

/**
 * Where keyboard focus is wrong now: outside the open dialog, or on the page's body while a
 * screen has been pushed over the first one. Null when it is right.
 */
export function focusProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const modals = Array.from(document.querySelectorAll<HTMLElement>("ion-modal")).filter(
      (m) => !m.classList.contains("overlay-hidden"),
    );
    const active = document.activeElement;
    const name = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()} ${JSON.stringify((el.textContent ?? "").trim().slice(0, 30))}`
        : "nothing";
    const ownModal = Array.from(document.querySelectorAll('[aria-modal="true"]')).find(
      (m) => !m.closest("ion-modal, [inert], .ion-page-hidden"),
    );
    const top = document.querySelector("dialog:modal") ?? modals.at(-1) ?? ownModal;
    if (top) return top.contains(active) ? null : `focus is on ${name(active)}, outside the open dialog`;
    const pages = document.querySelectorAll("ion-nav > .ion-page").length;
    if (pages > 1 && (!active || active === document.body))
      return "focus is on the body under a pushed screen";
    return null;
  });
}

/** The endless animations still running while the page is asked for reduced motion. */
export async function motionUnderReducedMotion(page: Page): Promise<string[]> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    return await page.evaluate(async () => {
      // Style is recomputed when the animations are read; a frame (or a short timer, for a page
      // behind another window) lets the toolkit's own listeners react.
      await new Promise((r) => {
        requestAnimationFrame(() => requestAnimationFrame(r));
        setTimeout(r, 100);
      });
      // The document's own list leaves out what runs inside shadow roots (the toolkit's spinners).
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of Array.from(roots[i].querySelectorAll("*")))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations === Infinity)
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const what = target
            ? `${target.tagName.toLowerCase()}.${Array.from(target.classList).join(".")}`
            : "?";
          return `${(a as CSSAnimation).animationName ?? "animation"} on ${what}`;
        });
    });
  } finally {
    await page.emulateMedia({ reducedMotion: null });
  }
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
  const { violations } = await settledAxe(page);
  const wcag = (r: Result) => r.tags.some((t) => WCAG_TAGS.includes(t));
  const failing = violations.filter(
    (r) => (wcag(r) && FAILING_IMPACTS.has(r.impact ?? "")) || FAILING_RULES.has(r.id),
  );
  const printed = violations.filter((r) => !failing.includes(r));
  if (printed.length > 0) {
    console.info(`accessibility of ${label}, not failing:\n  ${printed.map(line).join("\n  ")}`);
  }
  const small = opts.targets ? await smallTargets(page) : [];
  const focus = opts.focus === false ? null : await focusProblem(page);
  const motion = await motionUnderReducedMotion(page);
  const text = await textProblems(page, 1);
  const largeText = await textProblems(page, 2);
  // The toolkit's modal is the dialog; what is drawn inside it is not a second one.
  const nested = await page.evaluate(
    () => document.querySelectorAll('ion-modal [role="dialog"], ion-modal [role="alertdialog"]').length,
  );
  expect(
    {
      violations: failing.map(line),
      smallTargets: small.map((s) => `${s.name}: ${s.width}x${s.height}`),
      dialogsInsideDialogs: nested,
      focus,
      motion,
      text,
      largeText,
    },
    `accessibility of ${label}`,
  ).toEqual({
    violations: [],
    smallTargets: [],
    dialogsInsideDialogs: 0,
    focus: null,
    motion: [],
    text: [],
    largeText: [],
  });
}
