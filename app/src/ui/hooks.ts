// The hooks through which components follow the app's observable state: a service's
// announcements, an observable value, and the current language.
import { startTransition, useEffect, useState, useSyncExternalStore } from "react";
import { I18n } from "../core/i18n";
import type { Notifier, Observable } from "../core/observable";

/** Redraws the component whenever the service announces a change; returns the service. */
export function useNotifier<N extends Notifier>(n: N): N {
  useSyncExternalStore(n.subscribe, () => n.version);
  return n;
}

/**
 * As `useNotifier`, but the redraw is a transition that React may interrupt: for a screen that
 * only shows the change behind another one, and must not hold up the work that made it (the
 * home screen while an SOS starts: the position fix and the alert's request come first).
 */
export function useNotifierLater<N extends Notifier>(n: N): N {
  const [, setVersion] = useState(n.version);
  useEffect(() => {
    const redraw = () => startTransition(() => setVersion(n.version));
    redraw(); // a change between the drawing and this subscription
    return n.subscribe(redraw);
  }, [n]);
  return n;
}

/** The current value of an observable, redrawing on every change. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, () => o.value);
}

/**
 * The current language code. Every component that shows a text calls it, so that it redraws
 * itself in the new language when the language changes, keeping its state.
 */
export function useLocale(): string {
  return useObservable(I18n.locale);
}

/** Redraws the component once a minute while it is shown (for texts such as "il y a 5 min"). */
export function useMinuteTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(REDUCED_MOTION);
  query?.addEventListener?.("change", onChange);
  return () => query?.removeEventListener?.("change", onChange);
}

/** Whether the user asked for reduced motion, following the setting while the component is shown. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false,
  );
}
