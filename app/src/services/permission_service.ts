// The runtime permissions that screens ask for: the one batch the SOS needs (asked by onboarding,
// with the host's battery-optimisation request), and the system settings page of the app. Keeps
// nothing; every failure is answered as "not granted".
import { Native } from "../core/native";
import { platform } from "../platform";
import type { PermissionName } from "../platform/types";

/**
 * The runtime permissions the SOS needs, asked in this order: SMS, location while in use,
 * microphone, notifications, telephone, then Bluetooth (scanning and advertising are one grant here).
 */
export const SOS_PERMISSIONS: readonly PermissionName[] = [
  "sms",
  "location",
  "microphone",
  "notifications",
  "phone",
  "bluetooth",
];

/** What the SOS batch ended with, for the two permissions the user is shown. */
export interface SosPermissions {
  smsOk: boolean;
  locationOk: boolean;
}

export class PermissionService {
  private static _instance: PermissionService | null = null;

  static get instance(): PermissionService {
    PermissionService._instance ??= new PermissionService();
    return PermissionService._instance;
  }

  /**
   * Asks every SOS permission in turn, then the host's exemption from battery optimisation, then
   * reads back whether SMS and location (while in use) are granted. Never fails.
   */
  async requestSosPermissions(): Promise<SosPermissions> {
    const perms = platform().permissions;
    for (const name of SOS_PERMISSIONS) {
      await perms.request(name).catch(() => "denied");
    }
    await Native.requestIgnoreBatteryOptimizations();
    const [sms, location] = await Promise.all([
      perms.check("sms").catch(() => "denied"),
      perms.check("location").catch(() => "denied"),
    ]);
    return { smsOk: sms === "granted", locationOk: location === "granted" };
  }

  /** Opens the system settings page of the app; nothing when that fails. */
  async openAppSettings(): Promise<void> {
    await platform()
      .permissions.openAppSettings()
      .catch(() => {});
  }
}
