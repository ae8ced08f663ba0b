// The navigator's overlays, drawn with the toolkit: dialogs and bottom sheets (its modal) and the
// snack bar (its toast). Loaded apart from the first screen (see app_shell).
import { IonModal, IonToast } from "@ionic/react";
import {
  isValidElement,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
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
  return (
    <IonModal
      isOpen={open}
      aria-label={dialogTitle(content)}
      className={sheet ? "soraven-sheet" : "soraven-dialog"}
      backdropDismiss={entry.dismissible}
      {...(sheet ? { initialBreakpoint: 1, breakpoints: [0, 1], handle: true } : {})}
      onDidDismiss={() => {
        entry.resolve(answer.current);
        onGone(entry.id);
      }}
    >
      <div className="soraven-overlay-body">
        <Suspense fallback={null}>{content}</Suspense>
      </div>
    </IonModal>
  );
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
