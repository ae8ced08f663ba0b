// The navigation stack's pages: each one a full-size page element (the toolkit's "ion-page") in
// one container, the top one shown, the others kept mounted (with their state) but hidden. A page
// pushed on top slides up and fades in over the one under it; a page popped slides down and fades
// out over the one it uncovers (the toolkit's Material transitions), unless the user asked for
// reduced motion. It draws with plain elements, so the first screen needs none of the toolkit.
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  startTransition,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./page_stack.css";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      // The stack's container keeps the toolkit's element name, so its page rules apply.
      "ion-nav": { inert?: boolean; children?: ReactNode };
    }
  }
}

/** What the navigator asks of the stack; each completes once the pages are in place. */
export interface PageStackHandle {
  /** Replaces every page by `view` (animated, as a page pushed on top, unless `animated` is false). */
  setRoot(view: () => ReactElement, animated: boolean): Promise<void>;
  push(view: () => ReactElement): Promise<void>;
  /** Takes the top page off; nothing when it is the only one. */
  pop(): Promise<void>;
}

type Phase = "entering" | "shown" | "leaving";

interface Page {
  readonly key: number;
  readonly view: () => ReactElement;
  readonly phase: Phase;
}

const ENTER: Keyframe[] = [
  { transform: "translateY(40px)", opacity: 0.01 },
  { transform: "translateY(0)", opacity: 1 },
];
const ENTER_OPTIONS: KeyframeAnimationOptions = {
  duration: 280,
  easing: "cubic-bezier(0.36, 0.66, 0.04, 1)",
};
const LEAVE: Keyframe[] = [
  { transform: "translateY(0)", opacity: 1 },
  { transform: "translateY(40px)", opacity: 0 },
];
const LEAVE_OPTIONS: KeyframeAnimationOptions = {
  duration: 200,
  easing: "cubic-bezier(0.47, 0, 0.745, 0.715)",
};

/** Plays one transition on a page element; at once where animations are off or unsupported. */
async function play(el: HTMLElement | undefined, frames: Keyframe[], options: KeyframeAnimationOptions) {
  if (!el || typeof el.animate !== "function") return;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
  try {
    await el.animate(frames, options).finished;
  } catch {
    // Cancelled (the page went first): nothing to wait for.
  }
}

/** Which pages are drawn: the top one, those leaving over it, and the one under an entering top. */
function visibleKeys(pages: readonly Page[]): Set<number> {
  const shown = new Set<number>();
  const staying = pages.filter((p) => p.phase !== "leaving");
  const top = staying.at(-1);
  if (top) {
    shown.add(top.key);
    if (top.phase === "entering" && staying.length > 1) shown.add(staying[staying.length - 2].key);
  }
  for (const p of pages) if (p.phase === "leaving") shown.add(p.key);
  return shown;
}

export function PageStack({
  handle,
  inert,
}: {
  handle: RefObject<PageStackHandle | null>;
  inert: boolean;
}): ReactElement {
  const [{ pages, version }, setStack] = useState<{ pages: readonly Page[]; version: number }>({
    pages: [],
    version: 0,
  });
  const elements = useRef(new Map<number, HTMLDivElement>());
  const lastKey = useRef(0);
  /** Number of the last change asked for; the state holds the number of the last one drawn. */
  const asked = useRef(0);
  /** Changes not drawn yet, resolved once the commit that draws them is in the document. */
  const waiting = useRef<{ version: number; resolve: () => void }[]>([]);

  useLayoutEffect(() => {
    const done = waiting.current.filter((w) => w.version <= version);
    waiting.current = waiting.current.filter((w) => w.version > version);
    for (const w of done) w.resolve();
  });

  useImperativeHandle(handle, () => {
    const change = (update: (list: readonly Page[]) => readonly Page[]): Promise<void> =>
      new Promise((resolve) => {
        const number = ++asked.current;
        waiting.current.push({ version: number, resolve });
        // Drawn as a transition: React yields while it draws a new page, so that what the
        // opening of a screen must not hold up (an SOS's position fix and server request) runs
        // in between. A commit of something else meanwhile resolves nothing.
        startTransition(() => setStack((s) => ({ pages: update(s.pages), version: number })));
      });
    const settle = (key: number) =>
      change((list) =>
        list.map((p) => (p.key === key && p.phase === "entering" ? { ...p, phase: "shown" } : p)),
      );

    const enter = async (view: () => ReactElement, replace: boolean, animated: boolean) => {
      const key = ++lastKey.current;
      await change((list) => [...list, { key, view, phase: animated ? "entering" : "shown" }]);
      if (animated) await play(elements.current.get(key), ENTER, ENTER_OPTIONS);
      if (replace) await change((list) => list.filter((p) => p.key === key || p.key > key));
      if (animated) await settle(key);
    };

    return {
      setRoot: (view, animated) => enter(view, true, animated),
      push: (view) => enter(view, false, true),
      pop: async () => {
        let leaving: Page | undefined;
        await change((list) => {
          const staying = list.filter((p) => p.phase !== "leaving");
          if (staying.length < 2) return list;
          const top = staying[staying.length - 1];
          leaving = top;
          return list.map((p) => (p === top ? { ...p, phase: "leaving" } : p));
        });
        const gone = leaving;
        if (!gone) return;
        await play(elements.current.get(gone.key), LEAVE, LEAVE_OPTIONS);
        await change((list) => list.filter((p) => p.key !== gone.key));
      },
    };
  }, []);

  const visible = visibleKeys(pages);
  return (
    <ion-nav inert={inert}>
      {pages.map((p) => (
        <div
          key={p.key}
          className={visible.has(p.key) ? "ion-page" : "ion-page ion-page-hidden"}
          ref={(el) => {
            if (el) elements.current.set(p.key, el);
            else elements.current.delete(p.key);
          }}
        >
          <PageView view={p.view} />
        </div>
      ))}
    </ion-nav>
  );
}

/** One page's content, made once when the page is pushed. */
function PageView({ view }: { view: () => ReactElement }): ReactElement {
  const [content] = useState(view);
  return content;
}
