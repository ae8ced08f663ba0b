// Code loaded after the first screen: a module fetched on first use (or ahead of need, when the
// app is idle), tried again a few times when the fetch fails, and a component drawn from it once
// it is there. A failed load never reaches the root: the component draws its fallback, and the
// next use tries again.
import { type ComponentType, type ReactElement, useEffect, useState } from "react";

const ATTEMPTS = 3;
const RETRY_MS = 300;

/** A module that is fetched once, on the first `get`, and kept. */
export interface Loader<T> {
  /** The module, fetching it unless it is there or on its way. Rejects when every attempt failed. */
  get(): Promise<T>;
  /** The module once it is there; undefined before. */
  readonly value: T | undefined;
  /** Starts fetching ahead of need; completes when done, failures left for the next `get`. */
  preload(): Promise<void>;
}

export function loader<T>(load: () => Promise<T>): Loader<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  const attempt = async (): Promise<T> => {
    for (let i = 1; ; i++) {
      try {
        value = await load();
        return value;
      } catch (e) {
        if (i >= ATTEMPTS) {
          // The next use starts over.
          pending = null;
          throw e;
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS * i));
      }
    }
  };
  const get = (): Promise<T> => {
    if (value !== undefined) return Promise.resolve(value);
    pending ??= attempt();
    return pending;
  };
  return {
    get,
    get value() {
      return value;
    },
    preload: () =>
      get().then(
        () => {},
        () => {},
      ),
  };
}

/**
 * A component drawn from a loaded module: `fallback` until the module is there (and if it cannot
 * be fetched), then the component, with the same props.
 */
export function lazyComponent<P extends object>(
  load: Loader<ComponentType<P>>,
  fallback: (props: P) => ReactElement | null,
): ComponentType<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component when its module loads.
  const Lazy = (props: P): ReactElement | null => {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => load.value);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      load.get().then(
        (c) => {
          if (live) setLoaded(() => c);
        },
        (e: unknown) => console.error(e),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : fallback(props);
  };
  return Lazy;
}

/** Runs `work` once the main thread is idle (at the latest after `timeoutMs`). */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 1);
}
