// Screens that are not needed for the first screen are loaded when they are first opened, so that
// the start-up bundle stays small (the map screens above all). Open them through these:
// `nav.push(<LiveMapScreen token={t} displayName="" />)` works like the screen itself.
import { type ComponentType, lazy, type ReactElement, Suspense } from "react";
import { useLocale } from "./hooks";
import { Screen } from "./widgets";

/**
 * A screen whose module is loaded when it is first drawn, showing an empty page frame meanwhile.
 * The boundary sits right around the loaded screen, so that wrappers around it mount at once.
 * The wrapper follows the language, so the loaded screen redraws in the new one with it.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when this module loads.
  const LazyScreen = (props: P): ReactElement => {
    useLocale();
    return (
      <Suspense fallback={<Screen />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  return LazyScreen;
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
