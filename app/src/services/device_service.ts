// Small facilities of the telephone: the share sheet and haptic feedback, which screens command
// directly, and the battery level sent with alert positions. Keeps nothing; a failure changes
// nothing and is not reported.
import { platform } from "../platform";

export type HapticKind = "light" | "medium" | "heavy";

export class DeviceService {
  private static _instance: DeviceService | null = null;

  static get instance(): DeviceService {
    DeviceService._instance ??= new DeviceService();
    return DeviceService._instance;
  }

  /** Opens the system's share sheet with `text`. */
  async share(text: string): Promise<void> {
    await platform()
      .share.share({ text })
      .catch(() => {});
  }

  /** A haptic pulse. */
  async vibrate(kind: HapticKind): Promise<void> {
    await platform()
      .haptics.vibrate(kind)
      .catch(() => {});
  }

  /** The battery level in whole percent, or null when the telephone does not tell it. */
  async batteryLevel(): Promise<number | null> {
    try {
      const level = await platform().battery.level();
      return Number.isFinite(level) ? Math.round(level) : null;
    } catch {
      return null;
    }
  }
}
