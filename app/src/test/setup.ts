// Shared set-up of the app's unit tests.
import { I18n } from "../core/i18n";

// The app waits for its language before the first screen; tests switch freely between both.
await I18n.preloadAll();
