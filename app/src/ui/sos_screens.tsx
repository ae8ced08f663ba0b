// The victim's side of an SOS, as the rest of the app opens it: the countdown screen, the active
// screen and the PIN dialog they share. Each lives in its own file; this module gathers them.
export { askSosPin } from "./pin_dialog";
export { plusCode, reassuranceSubline } from "./sos_active_parts";
export { SosActiveScreen } from "./sos_active_screen";
export { SosCountdownScreen } from "./sos_countdown_screen";
export { RESPONDER_POLL_MS } from "./use_responders";
