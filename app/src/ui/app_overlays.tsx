// The navigator's overlays, drawn with the toolkit: dialogs and bottom sheets (its modal) and the
// snack bar (its toast). Loaded apart from the first screen (see app_shell).
import { IonModal, IonToast } from "@ionic/react";
import {
  isValidElement,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { I18n } from "../core/i18n";
import type { Close } from "../core/navigator";
import type { OverlayEntry } from "./app_shell";
import { useLocale } from "./hooks";

const SNACK_MS = 3000;

export function OverlayView({
  entry,
  onGone,
}: {
  entry: OverlayEntry;
  onGone: (id: number) => void;
}): ReactElement {
  // The content is drawn anew by its render function, so it follows the language from here.
  useLocale();
  const [open, setOpen] = useState(true);
  const answer = useRef<unknown>(undefined);
  // The caller gets its answer once the overlay has gone, so that the next one opens on a clear screen.
  const close = useCallback<Close<unknown>>((result) => {
    answer.current = result;
    setOpen(false);
  }, []);
  useEffect(() => {
    entry.dismiss = () => close(undefined);
    return () => {
      entry.dismiss = null;
    };
  }, [entry, close]);
  const sheet = entry.kind === "sheet";
  const content = entry.render(close);
  const title = dialogTitle(content);
  const body = useRef<HTMLElement>(null);
  return (
    <IonModal
      isOpen={open}
      className={sheet ? "soraven-sheet" : "soraven-dialog"}
      backdropDismiss={entry.dismissible}
      {...(sheet ? { initialBreakpoint: 1, breakpoints: [0, 1], handle: true } : {})}
      // The name goes on the toolkit's inner dialog itself: on the outer element it would be a
      // named piece of the page outside every landmark.
      onWillPresent={(ev) => nameDialog(ev.target as HTMLElement, title)}
      onDidPresent={() => focusInto(body.current)}
      onDidDismiss={() => {
        entry.resolve(answer.current);
        onGone(entry.id);
      }}
    >
      {/* The toolkit puts the modal at the end of the app, outside the page's landmarks: its
            content is a region of its own name. */}
      <section
        className="soraven-overlay-body"
        aria-label={title ?? I18n.t("app_name")}
        ref={body}
        onKeyDown={keepTabInside}
      >
        <Suspense fallback={null}>{content}</Suspense>
      </section>
    </IonModal>
  );
}

const FOCUSABLE =
  'button:not([disabled]), ion-button:not([disabled]), a[href], input:not([disabled]), ion-toggle, ion-checkbox, ion-select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls that Tab moves through inside the dialog, in order; a control in a control counts once. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.parentElement?.closest("ion-button, ion-toggle, ion-checkbox, ion-select, ion-input") &&
      isShown(el),
  );
}

/** Whether the element is drawn; an engine without checkVisibility (older WebViews) says so by its boxes. */
function isShown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === "function") return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

/**
 * Puts keyboard focus into a dialog that has just opened, unless it took focus itself: its text
 * field, else its title (read first by a screen reader), else its first control.
 */
function focusInto(root: HTMLElement | null): void {
  if (!root || root.contains(document.activeElement)) return;
  const field = root.querySelector<HTMLElement>("ion-input, input, textarea");
  if (field) {
    const input = field as HTMLElement & { setFocus?: () => Promise<void> };
    if (input.setFocus) void input.setFocus();
    else input.focus();
    return;
  }
  const title = root.querySelector<HTMLElement>(".dialog-title, h1, h2");
  if (title) {
    title.setAttribute("tabindex", "-1");
    title.focus({ preventScroll: true });
    return;
  }
  const first = focusables(root)[0];
  if (first) focusControl(first);
}

/** Names the toolkit's dialog element inside the modal. */
function nameDialog(modal: HTMLElement, title: string | undefined): void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (dialog && title) dialog.setAttribute("aria-label", title);
}

/** Focuses a control; a toolkit control through the native one drawn inside it. */
function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>("button, input, a[href], [tabindex]");
  (inner ?? el).focus();
}

/** Tab past the last control comes back to the first, and Shift+Tab past the first to the last. */
function keepTabInside(ev: KeyboardEvent<HTMLElement>): void {
  if (ev.key !== "Tab") return;
  const list = focusables(ev.currentTarget);
  if (list.length === 0) return;
  const active = document.activeElement;
  const at = list.findIndex((el) => el === active || el.contains(active));
  const first = list[0];
  const last = list[list.length - 1];
  if (ev.shiftKey && at <= 0) {
    ev.preventDefault();
    focusControl(last);
  } else if (!ev.shiftKey && (at === -1 || at === list.length - 1)) {
    ev.preventDefault();
    focusControl(first);
  }
}

/**
 * The name of a dialog: the title of the frame it is drawn in (`DialogFrame`). The toolkit reads
 * it once, when the modal is made.
 */
function dialogTitle(content: ReactNode): string | undefined {
  if (!isValidElement(content)) return undefined;
  const { title } = content.props as { title?: unknown };
  return typeof title === "string" ? title : undefined;
}

/** The snack bar: one short message floating above the content for a few seconds. */
export function SnackView({ text, onGone }: { text: string; onGone: () => void }): ReactElement {
  return (
    <IonToast
      isOpen
      message={text}
      duration={SNACK_MS}
      position="bottom"
      className="soraven-snack"
      onDidDismiss={onGone}
    />
  );
}
