// Shared set-up of the app's unit tests.
import { configure } from "@testing-library/react";
import { I18n } from "../core/i18n";

// A busy machine (the whole suite runs its files in parallel) can take longer than the library's
// one second to draw a screen; waiting longer costs nothing when the screen is there sooner.
configure({ asyncUtilTimeout: 5000 });

// The app waits for its language before the first screen; tests switch freely between both.
await I18n.preloadAll();
