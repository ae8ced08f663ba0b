import { useSyncExternalStore } from "react";
import type { Notifier, Observable } from "../core/observable";

/** Redraws the component whenever the service announces a change; returns the service. */
export function useNotifier<N extends Notifier>(n: N): N {
  useSyncExternalStore(n.subscribe, () => n.version);
  return n;
}

/** The current value of an observable, redrawing on every change. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, () => o.value);
}
