// The app's navigator: one navigation stack of pages (page_stack, with the toolkit's page
// transitions), the dialogs and bottom sheets opened over it, and the snack bar. Once the first screen is in place
// the navigator is published in `navigatorKey.current`, the only way code outside a screen opens
// one. The Android back button pops the top page unless that page vetoes it (`useBackGuard`).
import type { BackButtonEvent } from "@ionic/core/components";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type AppNavigator, type Close, navigatorKey } from "../core/navigator";
import { lazyComponent, loader } from "./lazy_load";
import { PageStack, type PageStackHandle } from "./page_stack";
import { LoadingScreen } from "./plain_screen";
import { withToolkit } from "./toolkit";

/** Priority of page navigation among the back-button handlers (overlays use 100, menus 99). */
const NAV_BACK_PRIORITY = 0;

let lastId = 0;
const nextId = (): number => ++lastId;

// ---- pages

const PageContext = createContext<number>(0);

/** Page id → number of mounted guards that veto the back button on that page. */
const backVetoes = new Map<number, number>();

/**
 * While `disabled` is true, the Android back button does nothing on the screen that calls this
 * (for example while an SOS is running). Programmatic `pop` is not affected.
 */
export function useBackGuard(disabled: boolean): void {
  const page = useContext(PageContext);
  useLayoutEffect(() => {
    if (!disabled) return;
    backVetoes.set(page, (backVetoes.get(page) ?? 0) + 1);
    return () => {
      const n = (backVetoes.get(page) ?? 1) - 1;
      if (n > 0) backVetoes.set(page, n);
      else backVetoes.delete(page);
    };
  }, [disabled, page]);
}

/** Draws one page; its components follow the language themselves (`useLocale`). */
function PageHost({ screen }: { screen: ReactElement }): ReactElement {
  return <Suspense fallback={<LoadingScreen />}>{screen}</Suspense>;
}

// ---- overlays

// The toolkit's modal and toast are loaded when the first dialog or snack bar opens, or ahead of
// need once the first screen is idle (`preloadOverlays`).
const overlayCode = loader(withToolkit(() => import("./app_overlays")));
const OverlayView = lazyComponent(
  loader(() => overlayCode.get().then((m) => m.OverlayView)),
  () => null,
);
const SnackView = lazyComponent(
  loader(() => overlayCode.get().then((m) => m.SnackView)),
  () => null,
);

/** Fetches the dialog, sheet and snack bar code ahead of need. */
export const preloadOverlays = (): void => void overlayCode.preload();

type OverlayKind = "dialog" | "sheet";

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly dismissible: boolean;
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** Closes the overlay without an answer; set while it is drawn. */
  dismiss: (() => void) | null;
  /** What had keyboard focus when it opened, which gets it back when it closes. */
  readonly opener: Element | null;
}

// ---- the navigator

interface ShellUi {
  openOverlay(entry: OverlayEntry): void;
  snack(text: string): void;
}

class ShellNavigator implements AppNavigator {
  private _pages: number[] = [];
  /** Dialogs and sheets that have not answered yet, the top one last. */
  private _overlays: OverlayEntry[] = [];
  private _lastOpener: Element | null = null;

  constructor(
    private readonly _nav: PageStackHandle,
    private readonly _ui: ShellUi,
  ) {}

  /** Puts the first screen in place without a transition. */
  async mount(screen: ReactElement): Promise<void> {
    const id = nextId();
    this._pages = [id];
    await this._nav.setRoot(this._view(screen, id), false);
  }

  push(screen: ReactElement): void {
    const id = nextId();
    this._pages.push(id);
    this._nav.push(this._view(screen, id)).catch(logError);
  }

  replaceAll(screen: ReactElement): void {
    const id = nextId();
    this._pages = [id];
    this._nav.setRoot(this._view(screen, id), true).catch(logError);
  }

  pop(): void {
    if (this._pages.length < 2) return;
    this._pages.pop();
    this._nav.pop().catch(logError);
  }

  depth(): number {
    return this._pages.length;
  }

  /**
   * The Android back button: closes the top dialog or sheet if it may be dismissed (one that may
   * not keeps the button from reaching the page), else pops the page unless it vetoes. True when
   * the button was used here; false on the root, where it belongs to the system.
   */
  back(): boolean {
    const overlay = this._overlays.at(-1);
    if (overlay) {
      if (overlay.dismissible) overlay.dismiss?.();
      return true;
    }
    const top = this._pages.at(-1);
    if (top !== undefined && backVetoes.has(top)) return true;
    if (this._pages.length < 2) return false;
    this.pop();
    return true;
  }

  showDialog<T>(
    render: (close: Close<T>) => ReactNode,
    opts?: { dismissible?: boolean },
  ): Promise<T | undefined> {
    return this._open("dialog", render, opts?.dismissible ?? true);
  }

  showSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return this._open("sheet", render, true);
  }

  showSnack(text: string): void {
    this._ui.snack(text);
  }

  private _open<T>(
    kind: OverlayKind,
    render: (close: Close<T>) => ReactNode,
    dismissible: boolean,
  ): Promise<T | undefined> {
    // A dialog that follows another (the PIN, then the confirmation) gives focus back to what
    // opened the first.
    const active = document.activeElement;
    const opener =
      active && active !== document.body && !active.closest("ion-modal") ? active : this._lastOpener;
    this._lastOpener = opener;
    return new Promise((resolve) => {
      const entry: OverlayEntry = {
        id: nextId(),
        kind,
        dismissible,
        render: render as (close: Close<unknown>) => ReactNode,
        resolve: (r) => {
          this._overlays = this._overlays.filter((o) => o !== entry);
          resolve(r as T | undefined);
        },
        dismiss: null,
        opener,
      };
      this._overlays.push(entry);
      this._ui.openOverlay(entry);
    });
  }

  private _view(screen: ReactElement, id: number): () => ReactElement {
    return () => (
      <PageContext.Provider value={id}>
        <PageHost screen={screen} />
      </PageContext.Provider>
    );
  }
}

function logError(e: unknown): void {
  console.error(e);
}

/**
 * The navigation stack with `root` as its first screen. Publishes the navigator in
 * `navigatorKey.current` once that screen is in place, and withdraws it when unmounted.
 */
export function AppShell({ root }: { root: ReactElement }): ReactElement {
  const navEl = useRef<PageStackHandle>(null);
  const firstScreen = useRef(root);
  const [overlays, setOverlays] = useState<readonly OverlayEntry[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);

  useEffect(() => {
    const el = navEl.current;
    if (!el) return;
    const nav = new ShellNavigator(el, {
      openOverlay: (entry) => setOverlays((list) => [...list, entry]),
      snack: (text) => setSnack({ id: nextId(), text }),
    });
    let live = true;
    const onBack = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, (next) => {
        if (!nav.back()) next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    nav
      .mount(firstScreen.current)
      .then(() => {
        if (live) navigatorKey.current = nav;
      })
      .catch(logError);
    return () => {
      live = false;
      document.removeEventListener("ionBackButton", onBack);
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, []);

  const shown = useRef(overlays);
  shown.current = overlays;
  /** What gets keyboard focus once the last overlay has gone and the pages are in reach again. */
  const focusBack = useRef<Element | null>(null);
  const dropOverlay = useCallback((id: number) => {
    const rest = shown.current.filter((o) => o.id !== id);
    if (rest.length === 0) focusBack.current = shown.current.find((o) => o.id === id)?.opener ?? null;
    setOverlays((list) => list.filter((o) => o.id !== id));
  }, []);
  useEffect(() => {
    const back = focusBack.current;
    if (overlays.length > 0 || !back) return;
    focusBack.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }, [overlays]);

  return (
    <>
      {/* While a dialog or sheet is open, the pages under it are out of reach. */}
      <PageStack handle={navEl} inert={overlays.length > 0} />
      {overlays.map((o) => (
        <OverlayView key={o.id} entry={o} onGone={dropOverlay} />
      ))}
      {snack && (
        <SnackView
          key={snack.id}
          text={snack.text}
          onGone={() => setSnack((s) => (s?.id === snack.id ? null : s))}
        />
      )}
    </>
  );
}
