// The application root: the toolkit's app, the theme, the navigation stack with the first screen,
// and in a desktop browser the telephone frame with the developer panel beside it.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/text-alignment.css";
import { lazy, type ReactElement, Suspense, useEffect, useState } from "react";
import { I18n } from "./core/i18n";
import { Prefs } from "./core/prefs";
import { buildTheme } from "./core/theme";
import { devPanelEnabled } from "./platform/browser/profile";
import { AppShell, preloadOverlays } from "./ui/app_shell";
import { HomeScreen } from "./ui/home_screen";
import { useObservable } from "./ui/hooks";
import { whenIdle } from "./ui/lazy_load";
import { OnboardingScreen, preloadMaps, preloadSos } from "./ui/lazy_screens";
import { ToolkitApp, toolkitReady } from "./ui/toolkit";

const theme = buildTheme();

// Only the browser stand-in for the host has a panel; it is loaded only when asked for.
const DevPanel = lazy(() => import("./host/dev_panel").then((m) => ({ default: m.DevPanel })));

/**
 * The root of the interface. It keeps no state; it follows the language, and every open page and
 * dialog redraws in the new language without leaving the screen.
 */
export function SoravenApp(): ReactElement {
  const locale = useObservable(I18n.locale);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  // Once the first screen is drawn (onboarding: once its code is there) and the thread is idle:
  // the toolkit, what an SOS needs after the countdown, the dialogs and snack bar, and the other
  // language's texts; once those are there and the thread is idle again, the map library.
  useEffect(() => {
    const first = Prefs.onboardingDone ? Promise.resolve() : OnboardingScreen.preload();
    void first.then(() =>
      whenIdle(() => {
        const toolkit = toolkitReady().catch(() => {});
        const sos = preloadSos();
        preloadOverlays();
        void I18n.preloadAll();
        void Promise.all([toolkit, sos]).then(() => whenIdle(() => void preloadMaps()));
      }),
    );
  }, []);
  const dev = devPanelEnabled();
  // On a telephone-sized window the panel opens over the app from its own button.
  const [devOpen, setDevOpen] = useState(false);
  return (
    <div className="soraven-desk">
      <style>{theme.css}</style>
      <div className="soraven-frame">
        <ToolkitApp>
          <AppShell root={Prefs.onboardingDone ? <HomeScreen /> : <OnboardingScreen />} />
        </ToolkitApp>
      </div>
      {dev && (
        <>
          <button
            type="button"
            className="soraven-dev-toggle"
            aria-expanded={devOpen}
            aria-controls="soraven-dev"
            onClick={() => setDevOpen((open) => !open)}
          >
            {devOpen ? "Close host panel" : "Host panel"}
          </button>
          <div id="soraven-dev" className={`soraven-dev${devOpen ? " soraven-dev-open" : ""}`}>
            <Suspense fallback={null}>
              <DevPanel />
            </Suspense>
          </div>
        </>
      )}
    </div>
  );
}
