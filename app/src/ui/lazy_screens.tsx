// Screens that are not needed for the first screen are loaded when they are first opened, so that
// the start-up bundle stays small (the map screens above all). Open them through these:
// `nav.push(<LiveMapScreen token={t} displayName="" />)` works like the screen itself.
//
// What an SOS needs beyond the countdown (the active screen, the PIN dialog) is loaded ahead of
// need as soon as the first screen is idle (`prefetchAfterStart`), and on demand when an SOS comes
// earlier (the host may raise one at launch). The SOS engine itself is in the first bundle, so an
// SOS goes out even if none of these could be fetched.
import type { ComponentType, ReactElement } from "react";
import type { AppNavigator } from "../core/navigator";
import type { InvitationRecord } from "../services/trust_service";
import { useLocale } from "./hooks";
import { type Loader, lazyComponent, loader } from "./lazy_load";
import { LoadingScreen } from "./plain_screen";
import { withToolkit } from "./toolkit";

/** A lazily loaded screen, with `preload` to fetch it ahead of need. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A screen whose module is loaded when it is first drawn, showing an empty page frame meanwhile
 * (and when it cannot be fetched: going back and opening it again tries anew). The wrapper
 * follows the language, so the loaded screen redraws in the new one with it.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const screen: Loader<ComponentType<P>> = loader(withToolkit(load));
  const Inner = lazyComponent(screen, () => <LoadingScreen />);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when this module loads.
  const Wrapper = (props: P): ReactElement => {
    useLocale();
    return <Inner {...props} />;
  };
  return Object.assign(Wrapper, { preload: screen.preload });
}

export const LiveMapScreen = lazyScreen(() => import("./live_map_screen").then((m) => m.LiveMapScreen));
export const WhereAmIScreen = lazyScreen(() => import("./where_am_i_screen").then((m) => m.WhereAmIScreen));
export const OfflineMapsScreen = lazyScreen(() =>
  import("./offline_maps_screen").then((m) => m.OfflineMapsScreen),
);
export const FakeCallScreen = lazyScreen(() => import("./fake_call_screen").then((m) => m.FakeCallScreen));
export const IncomingCallScreen = lazyScreen(() =>
  import("./fake_call_screen").then((m) => m.IncomingCallScreen),
);
export const FollowMeScreen = lazyScreen(() => import("./followme_screen").then((m) => m.FollowMeScreen));
export const SettingsScreen = lazyScreen(() => import("./settings_screen").then((m) => m.SettingsScreen));
export const HealthScreen = lazyScreen(() => import("./health_screen").then((m) => m.HealthScreen));
export const VoiceGuardScreen = lazyScreen(() =>
  import("./voice_guard_screen").then((m) => m.VoiceGuardScreen),
);
export const ProfileScreen = lazyScreen(() => import("./profile_screen").then((m) => m.ProfileScreen));
export const EmergencyNumbersScreen = lazyScreen(() =>
  import("./emergency_numbers_screen").then((m) => m.EmergencyNumbersScreen),
);
export const SupportScreen = lazyScreen(() => import("./support_screen").then((m) => m.SupportScreen));
export const ResakaTestScreen = lazyScreen(() =>
  import("./resaka_test_screen").then((m) => m.ResakaTestScreen),
);
export const NearbyUsersScreen = lazyScreen(() =>
  import("./nearby_users_screen").then((m) => m.NearbyUsersScreen),
);
export const ContactsScreen = lazyScreen(() => import("./contacts_screen").then((m) => m.ContactsScreen));
/** The first screen of a fresh installation; once onboarding is done it is never needed again. */
export const OnboardingScreen = lazyScreen(() =>
  import("./onboarding_screen").then((m) => m.OnboardingScreen),
);

// ---- what an SOS needs after the countdown

export const SosActiveScreen = lazyScreen(() => import("./sos_active_screen").then((m) => m.SosActiveScreen));

const pinDialog = loader(withToolkit(() => import("./pin_dialog")));

/**
 * Asks for the cancellation PIN (see pin_dialog). When the dialog cannot be fetched the answer is
 * false: the SOS goes on rather than being cancelled without the PIN.
 */
export async function askSosPin(dismiss?: AbortSignal): Promise<boolean> {
  try {
    const m = await pinDialog.get();
    return await m.askSosPin(dismiss);
  } catch (e) {
    console.error(e);
    return false;
  }
}

/** Fetches what an SOS needs after the countdown, ahead of need; completes when it is there. */
export async function preloadSos(): Promise<void> {
  await Promise.all([SosActiveScreen.preload(), pinDialog.preload()]);
}

/**
 * Fetches the map library (the heaviest code of the app) and the where-am-I screen that draws the
 * offline map, ahead of need, after what an SOS needs; and looks at the installed pack, so that the
 * first map opened need not.
 */
export async function preloadMaps(): Promise<void> {
  try {
    const m = await import("./map_view");
    await Promise.all([m.preloadMapLibre(), WhereAmIScreen.preload()]);
    await (await import("./maplibre_style")).prepareMapStyle();
  } catch {
    // Loaded again when a map screen opens.
  }
}

// ---- dialogs opened from outside a screen

const invitationDialogs = loader(withToolkit(() => import("./invitation_dialogs")));

/** Shows an incoming invitation (see invitation_dialogs); nothing when its code cannot be fetched. */
export async function showInvitationDialog(
  nav: AppNavigator,
  invitation: Partial<InvitationRecord>,
): Promise<void> {
  const m = await invitationDialogs.get();
  await m.showInvitationDialog(nav, invitation);
}
