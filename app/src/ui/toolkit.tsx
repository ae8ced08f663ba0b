// The toolkit (Ionic) as the first screen meets it: only its app element's name, drawn as a plain
// element. The toolkit itself (its settings, the app element's behaviour such as the Android back
// button, and every component) loads with the first screen that draws with it, or ahead of need
// once the app is idle; `withToolkit` is how such a screen's code is loaded.
import type { ReactElement, ReactNode } from "react";
import { loader } from "./lazy_load";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": { children?: ReactNode };
    }
  }
}

const toolkit = loader(() => import("./toolkit_core").then((m) => m.setupToolkit()));

/** Completes once the toolkit is set up. */
export function toolkitReady(): Promise<void> {
  return toolkit.get();
}

/** `load`, after the toolkit is set up: for modules that draw with it. */
export function withToolkit<T>(load: () => Promise<T>): () => Promise<T> {
  return () => toolkit.get().then(load);
}

/** The toolkit's app element, the root every page and overlay is drawn in. */
export function ToolkitApp({ children }: { children: ReactNode }): ReactElement {
  return <ion-app>{children}</ion-app>;
}
