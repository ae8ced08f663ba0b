// Test support for the screens: the real navigator (AppShell) drawn in jsdom over the fake
// platform and a scripted host, with helpers to find and use the toolkit's controls.
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, queries, render, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { expect } from "vitest";
import { type AppNavigator, navigatorKey } from "../core/navigator";
import { AppShell } from "../ui/app_shell";

// jsdom has no media queries; the toolkit asks for some when it opens an overlay.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;
// The back button is the host's "backbutton" event, as in the Android web view.
setupIonicReact({ animated: false, hardwareBackButton: true });

/** Draws the app's navigator with `root` as its first screen; resolves once it is published. */
export async function mountApp(root: ReactElement): Promise<AppNavigator> {
  render(
    <IonApp>
      <AppShell root={root} />
    </IonApp>,
  );
  await waitFor(() => expect(navigatorKey.current).not.toBeNull());
  await backButtonHeard();
  return navigatorKey.current!;
}

/**
 * Waits until the toolkit turns the host's "backbutton" event into its own back-button event: its
 * app element starts listening only once the thread is idle after it is drawn. Pressing back on
 * the first screen changes nothing.
 */
async function backButtonHeard(): Promise<void> {
  let heard = false;
  const hear = () => {
    heard = true;
  };
  document.addEventListener("ionBackButton", hear);
  try {
    await waitFor(() => {
      if (!heard) document.dispatchEvent(new Event("backbutton"));
      expect(heard).toBe(true);
    });
  } finally {
    document.removeEventListener("ionBackButton", hear);
  }
}

export function unmountApp(): void {
  cleanup();
  navigatorKey.current = null;
}

/** The toolkit button (or plain button) with this text, the last one in `within` (default: the page). */
export function button(text: string | RegExp, within: HTMLElement = document.body): HTMLElement {
  const hits = queries
    .getAllByText(within, text, { ignore: "script, style" })
    .map((el) => el.closest("ion-button, button") as HTMLElement | null)
    .filter((el): el is HTMLElement => el !== null);
  if (hits.length === 0) throw new Error(`no button with ${String(text)}`);
  return hits[hits.length - 1];
}

export async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
  });
}

/** Types into a toolkit text field, found by its label (`label` or aria-label). */
export async function typeInto(field: Element, text: string): Promise<void> {
  const input = field.querySelector("input") ?? field;
  await act(async () => {
    fireEvent.input(input, { target: { value: text } });
  });
}

/** The text field labelled `label` (the last one, so the one in a dialog opened on top). */
export function field(label: string): HTMLElement {
  const all = [...document.querySelectorAll<HTMLElement>("ion-input")].filter(
    (el) =>
      el.getAttribute("label") === label || el.querySelector("input")?.getAttribute("aria-label") === label,
  );
  if (all.length === 0) throw new Error(`no field labelled ${label}`);
  return all[all.length - 1];
}

/** The text of the snack bar shown now, or null. */
export function snackText(): string | null {
  const toast = document.querySelector("ion-toast") as (HTMLElement & { message?: unknown }) | null;
  return toast && typeof toast.message === "string" ? toast.message : null;
}

/** Waits until `check` passes, on real timeouts (so it works while intervals are faked). */
export async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}
