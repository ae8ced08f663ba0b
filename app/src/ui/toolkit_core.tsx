// The toolkit's core for the first screen, without its React package: the app element and the
// navigation stack (ion-app, ion-nav) drawn as plain custom elements, and the toolkit's set-up.
// Everything else of the toolkit (@ionic/react: headers, buttons, inputs, modals…) belongs to the
// screens that use it and loads with them.
import type { FrameworkDelegate, IonicConfig } from "@ionic/core/components";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { type ReactElement, type ReactNode, type ReactPortal, type Ref, useMemo, useState } from "react";
import { createPortal } from "react-dom";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-app": { children?: ReactNode };
      "ion-nav": {
        ref?: Ref<HTMLIonNavElement>;
        delegate?: FrameworkDelegate;
        swipeGesture?: boolean;
        inert?: boolean;
        children?: ReactNode;
      };
    }
  }
}

/** The toolkit's global settings, as its React package sets them. Call once, before the first draw. */
export function setupToolkit(config: IonicConfig): void {
  // Elements of the custom-elements build are never hidden while they upgrade.
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}

// Both elements are defined as soon as this module loads, so that they upgrade on first draw.
defineApp();
defineNav();

/** The toolkit's app element: the root every page and overlay is drawn in. */
export function ToolkitApp({ children }: { children: ReactNode }): ReactElement {
  return <ion-app>{children}</ion-app>;
}

/**
 * The toolkit's navigation stack. Each page it shows is a function of no arguments returning a
 * React element; it is drawn through a portal into the page element the stack makes, so pages
 * keep the React context of this component.
 */
export function ToolkitNav({
  navRef,
  inert,
}: {
  navRef: Ref<HTMLIonNavElement>;
  inert: boolean;
}): ReactElement {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo<FrameworkDelegate>(() => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let lastKey = 0;
    return {
      attachViewToDom: async (container, component, props, cssClasses) => {
        const page = document.createElement("div");
        if (cssClasses) page.classList.add(...cssClasses);
        container.appendChild(page);
        const view = (component as (p: unknown) => ReactElement)(props);
        const portal = createPortal(view, page, `page-${++lastKey}`);
        portals.set(page, portal);
        setViews((list) => [...list, portal]);
        return page;
      },
      removeViewFromDom: async (_container, page: HTMLElement) => {
        const portal = portals.get(page);
        if (portal) setViews((list) => list.filter((v) => v !== portal));
        page.remove();
      },
    };
  }, []);
  return (
    <ion-nav ref={navRef} delegate={delegate} swipeGesture={false} inert={inert}>
      {views}
    </ion-nav>
  );
}
