// The app's only access to the telephone's position: one best-effort fix, and a position stream
// that keeps running in the background while an SOS or a follow-me trip needs it.
import { I18n } from "../core/i18n";
import { Notifier } from "../core/observable";
import { platform } from "../platform";
import type { GeoPosition } from "../platform/types";

/** The longest wait for a current position before falling back to the last known one. */
export const FIX_TIMEOUT_MS = 12_000;
/** The wished interval between two positions of the stream. */
export const TRACK_INTERVAL_MS = 10_000;

/** A running position stream; `cancel` ends it (more than once is harmless). */
export interface PositionSubscription {
  cancel(): void;
}

export class LocationService extends Notifier {
  private static _instance: LocationService | null = null;

  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  /** The current position within 12 seconds, else the last known one, else null. Never fails. */
  async getFix(): Promise<GeoPosition | null> {
    const geo = platform().geolocation;
    try {
      return await withTimeout(
        geo.getCurrentPosition({ timeoutMs: FIX_TIMEOUT_MS, highAccuracy: true }),
        FIX_TIMEOUT_MS,
      );
    } catch {
      // No current position (time limit, location off, no permission): try the last known one.
    }
    try {
      return await geo.getLastKnownPosition();
    } catch {
      return null;
    }
  }

  /**
   * Subscribes to the position stream: high accuracy, every position, about every 10 seconds,
   * kept alive in the background by an ongoing notification. Errors are handed to `onError` and
   * end nothing; the subscription runs until cancelled.
   */
  track(
    onPosition: (p: GeoPosition) => void,
    onError: (e: unknown) => void = () => {},
  ): PositionSubscription {
    let end: (() => void) | null = null;
    try {
      end = platform().geolocation.watchPosition(
        {
          highAccuracy: true,
          distanceFilterM: 0,
          intervalMs: TRACK_INTERVAL_MS,
          backgroundNotification: { title: I18n.t("app_name"), text: I18n.t("followme_active") },
        },
        onPosition,
        onError,
      );
    } catch (e) {
      onError(e);
    }
    return {
      cancel: () => {
        const stop = end;
        end = null;
        try {
          stop?.();
        } catch {
          // The stream is gone either way.
        }
      },
    };
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
