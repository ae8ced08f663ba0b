// The app's shared view of the Bluetooth walkie-talkie link: the link state, whether the other
// side is heard, and the smoothed radar signal strength, all fed by the host's callbacks. The
// audio itself never passes through the app.
import { Native } from "../core/native";
import { Observable } from "../core/observable";
import { platform } from "../platform";

/** A radar reading is fresh for this long. */
export const BEACON_FRESH_MS = 8_000;

// biome-ignore lint/complexity/noStaticOnlyClass: the link's values are process-wide by design.
export class ResakaService {
  /** Process-wide: the class itself is the one instance. */
  static get instance(): typeof ResakaService {
    return ResakaService;
  }

  /** The host's link state, passed on as it comes; the app writes "idle", "connecting", "failed". */
  static readonly state = new Observable<string>("idle");
  /** True while audio from the other side plays. */
  static readonly playing = new Observable<boolean>(false);
  /** The smoothed signal strength in dBm, or null before any reading. */
  static readonly rssi = new Observable<number | null>(null);
  /** When the last radar reading came (milliseconds since the epoch), or null. */
  static lastBeaconAt: number | null = null;

  /** Handler of the host's "onResakaState". */
  static readonly resakaStateHandler = (state: string): void => {
    ResakaService.state.set(state);
  };

  /** Handler of the host's "onResakaPlaying". */
  static readonly resakaPlayingHandler = (playing: boolean): void => {
    ResakaService.playing.set(playing);
  };

  /** Handler of the host's "onRadarRssi": exponential smoothing of the readings in dBm. */
  static readonly radarRssiHandler = (rssi: number): void => {
    ResakaService.lastBeaconAt = Date.now();
    const previous = ResakaService.rssi.value;
    ResakaService.rssi.set(previous === null ? rssi : 0.7 * previous + 0.3 * rssi);
  };

  /** Fills the host channel's three walkie-talkie slots; once, at start. */
  static install(): void {
    Native.resakaStateHandler = ResakaService.resakaStateHandler;
    Native.resakaPlayingHandler = ResakaService.resakaPlayingHandler;
    Native.radarRssiHandler = ResakaService.radarRssiHandler;
  }

  /** Asks the host to connect to the victim's walkie-talkie server. */
  static async connect(): Promise<void> {
    ResakaService.state.set("connecting");
    if ((await Native.resakaConnect()) !== true) ResakaService.state.set("failed");
  }

  /** Back to no link and no reading; the host is not told. */
  static reset(): void {
    ResakaService.state.set("idle");
    ResakaService.playing.set(false);
    ResakaService.rssi.set(null);
    ResakaService.lastBeaconAt = null;
  }

  /**
   * Asks for what the radio needs, in turn: Bluetooth (advertising, scanning and connecting are one
   * grant here), then location while in use when `withLocation`. The answers are not looked at.
   */
  static async askRadioPermissions(withLocation: boolean): Promise<void> {
    const perms = platform().permissions;
    await perms.request("bluetooth").catch(() => "denied");
    if (withLocation) await perms.request("location").catch(() => "denied");
  }

  /** Whether a radar reading came less than 8 seconds ago. */
  static get beaconFresh(): boolean {
    const at = ResakaService.lastBeaconAt;
    return at !== null && Date.now() - at < BEACON_FRESH_MS;
  }
}
