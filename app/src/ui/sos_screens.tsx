// The victim's side of an SOS, as the rest of the app opens it: the countdown screen (in the first
// bundle), the active screen and the PIN dialog they share (loaded ahead of need, lazy_screens).
// Each lives in its own file; this module gathers them.
export { askSosPin, SosActiveScreen } from "./lazy_screens";
export { SosCountdownScreen } from "./sos_countdown_screen";
