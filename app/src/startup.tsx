// Start-up and the routers for everything that arrives from outside a screen: the host's launch
// action and callbacks, push messages, invitations and community alerts. Every screen opened here
// goes through `navigatorKey.current`; until the root is drawn there is no navigator and such an
// event opens nothing (its other effects still happen).

import type { ReactElement } from "react";
import { Native } from "./core/native";
import { type AppNavigator, navigatorKey, whenNavigator } from "./core/navigator";
import { Prefs } from "./core/prefs";
import { Api } from "./services/api_service";
import { CommunityService } from "./services/community_service";
import { FollowMeService } from "./services/followme_service";
import { IdentityService } from "./services/identity_service";
import { LiveAlertSession } from "./services/live_alert_session";
import { PushService } from "./services/push_service";
import { ResakaService } from "./services/resaka_service";
import { SosService, SosState } from "./services/sos_service";
import { type InvitationRecord, TrustService } from "./services/trust_service";
import { IncomingCallScreen, LiveMapScreen, showInvitationDialog } from "./ui/lazy_screens";
import { SosActiveScreen, SosCountdownScreen } from "./ui/sos_screens";

export const PUSH_ATTEMPTS = 20;
export const PUSH_RETRY_MS = 100;

export interface StartupDeps {
  /** Sets the platform facilities and the host transport; before anything else. */
  initPlatform(): void;
  /** Shows the application root. */
  show(): void;
  /** Completes once the first frame has been drawn with the navigator in place. */
  firstFrame?: () => Promise<void>;
}

/** The start-up sequence: each step completes before the next, except those only started. */
export async function main(deps: StartupDeps): Promise<void> {
  deps.initPlatform();
  await Prefs.init();
  Api.init();
  await FollowMeService.instance.restore();
  Native.installHandler();
  Native.actionHandler = _handleAction;
  Native.wakeWordHandler = _onWakeWord;
  const resaka = ResakaService.instance;
  Native.radarRssiHandler = resaka.radarRssiHandler;
  Native.resakaStateHandler = resaka.resakaStateHandler;
  Native.resakaPlayingHandler = resaka.resakaPlayingHandler;
  const community = CommunityService.instance;
  community.onAlert = _openCommunityAlert;
  await community.restore();
  const trust = TrustService.instance;
  trust.invitationOpener = _openInvitation;
  trust.start().catch(logError);
  // A new device id registers again under it, and community watch carries on under it; the
  // visible-nearby choice is published by registering.
  IdentityService.instance.restarters = [() => trust.start(), () => community.restore()];
  IdentityService.instance.publisher = () => trust._register();
  const push = PushService.instance;
  push.pushRouter = _onPush;
  push.init().catch(logError);
  deps.show();
  _afterLaunch(deps.firstFrame).catch(logError);
}

/** After the first frame: adopts an SOS the host raised before the app ran, or routes the launch action. */
export async function _afterLaunch(firstFrame: () => Promise<void> = waitForFirstFrame): Promise<void> {
  await firstFrame();
  // The map pack's housekeeping, only started; its module loads once the first screen is drawn.
  import("./services/offline_map_service").then((m) => m.OfflineMapService.instance.init()).catch(logError);
  const record = await Native.takePendingNativeSos();
  if (record) {
    await SosService.instance.adoptNativeSos(record);
    await _pushWhenReady(<SosActiveScreen />);
    return;
  }
  const action = await Native.getLaunchAction();
  if (action !== "") await _handleAction(action);
}

/** Routes an action string from the host (launch action or "onAction"). */
export async function _handleAction(action: string): Promise<void> {
  if (action === "sos_native") {
    const record = await Native.takePendingNativeSos();
    if (record) await SosService.instance.adoptNativeSos(record);
    navigatorKey.current?.push(<SosActiveScreen />);
  } else if (action.startsWith("community:")) {
    _openCommunityAlert({ token: action.slice(10) });
  } else if (action.startsWith("fake_call:")) {
    await _pushWhenReady(<IncomingCallScreen caller={action.slice(10)} />);
  }
}

/** Routes a push message by its type. */
export function _onPush(type: string, data: Readonly<Record<string, string>>): void {
  if (type === "sos") {
    const token = data.token;
    if (token) _openCommunityAlert({ token });
  }
  if (type === "invite") TrustService.instance._pollIncoming().catch(logError);
}

/** The wake word: starts an SOS when none is running, and opens its screen. */
export async function _onWakeWord(_text: string): Promise<void> {
  const sos = SosService.instance;
  if (sos.state !== SosState.idle) return;
  await sos.trigger();
  // Heard before the root is drawn: the screen opens as soon as the navigator is there.
  const open = (nav: AppNavigator) => {
    const after: SosState = SosService.instance.state;
    if (after !== SosState.idle)
      nav.push(after === SosState.countdown ? <SosCountdownScreen /> : <SosActiveScreen />);
  };
  const nav = navigatorKey.current;
  if (nav) open(nav);
  else void whenNavigator().then(open);
}

/** Shows an incoming invitation over whatever screen is open. */
export function _openInvitation(invitation: InvitationRecord): void {
  const nav = navigatorKey.current;
  if (nav) showInvitationDialog(nav, invitation).catch(logError);
}

/** Opens the live map of a community alert: a record with "token" and maybe "displayName". */
export function _openCommunityAlert(alert: Readonly<Record<string, unknown>>): void {
  const { token, displayName } = alert;
  // An alert without a token names nothing to follow.
  if (typeof token !== "string" || token === "") return;
  // A push and the nearby poll may both bring the same alert: its open live map is enough.
  if (LiveAlertSession.isFollowing(token)) return;
  navigatorKey.current?.push(
    <LiveMapScreen token={token} displayName={typeof displayName === "string" ? displayName : ""} />,
  );
}

/** Pushes the screen as soon as the navigator exists; gives up silently after about 2 seconds. */
export async function _pushWhenReady(screen: ReactElement): Promise<void> {
  for (let attempt = 1; attempt <= PUSH_ATTEMPTS; attempt++) {
    const nav = navigatorKey.current;
    if (nav) {
      nav.push(screen);
      return;
    }
    await sleep(PUSH_RETRY_MS);
  }
}

/** Waits for animation frames until the navigator is in place, then for one more frame. */
export async function waitForFirstFrame(): Promise<void> {
  // Bounded, so that a root that never mounts cannot hold the launch routing forever.
  for (let i = 0; i < 300 && !navigatorKey.current; i++) await nextFrame();
  await nextFrame();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page gets no frames: fall back to a timer.
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function logError(e: unknown): void {
  console.error(e);
}
