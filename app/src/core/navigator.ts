// The one navigator, owned by start-up. Code outside a screen opens screens only through
// `navigatorKey.current`; it is null until the root has been drawn (`whenNavigator` waits for it).
import type { ReactElement, ReactNode } from "react";

/** Closes a dialog or sheet with its result. */
export type Close<T> = (result?: T) => void;

export interface AppNavigator {
  /** Pushes a screen as a new page on top of the stack. */
  push(screen: ReactElement): void;
  /** Replaces the whole stack by this screen. */
  replaceAll(screen: ReactElement): void;
  /** Closes the top page (never the root). */
  pop(): void;
  /** Pages on the stack, root included. */
  depth(): number;
  /** A modal dialog; resolves with what it was closed with (undefined when dismissed). */
  showDialog<T>(
    render: (close: Close<T>) => ReactNode,
    opts?: { dismissible?: boolean },
  ): Promise<T | undefined>;
  /** A bottom sheet; resolves like a dialog. */
  showSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /** A short message floating above the content. */
  showSnack(text: string): void;
}

let current: AppNavigator | null = null;
let waiting: ((nav: AppNavigator) => void)[] = [];

export const navigatorKey: { current: AppNavigator | null } = {
  get current() {
    return current;
  },
  set current(nav: AppNavigator | null) {
    current = nav;
    if (!nav) return;
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve(nav);
  },
};

/** The navigator, as soon as it is in place (at once when it is). */
export function whenNavigator(): Promise<AppNavigator> {
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => waiting.push(resolve));
}
