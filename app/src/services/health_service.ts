// The health check's readings: whether the telephone is ready to raise an SOS (the permissions the
// SOS needs, the location service, the exemption from battery optimisation, exact alarms and the
// guardians), and the fixes that lead to the right request or system page. Keeps nothing; every
// failure reads as a failed check, except exact alarms, which a host that cannot tell allows.
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";
import type { PermissionName } from "../platform/types";

export type HealthCheckId =
  "sms" | "location" | "gpsOn" | "battery" | "alarm" | "microphone" | "notifications" | "guardians";

export interface HealthCheck {
  id: HealthCheckId;
  /** The text key of its title. */
  label: string;
  ok: boolean;
  /** The text key of the explanation shown under a failing check. */
  explain?: string;
  /** The row opens its fix even when the check passed. */
  alwaysOpen: boolean;
}

const PERMISSION_OF: Partial<Record<HealthCheckId, PermissionName>> = {
  sms: "sms",
  location: "location",
  microphone: "microphone",
  notifications: "notifications",
};

async function granted(name: PermissionName): Promise<boolean> {
  try {
    return (await platform().permissions.check(name)) === "granted";
  } catch {
    return false;
  }
}

async function locationOn(): Promise<boolean> {
  try {
    return await platform().geolocation.isLocationEnabled();
  } catch {
    return false;
  }
}

export class HealthService {
  private static _instance: HealthService | null = null;

  static get instance(): HealthService {
    HealthService._instance ??= new HealthService();
    return HealthService._instance;
  }

  /** Every check, in order, each reading awaited after the one before. */
  async run(): Promise<HealthCheck[]> {
    const check = (id: HealthCheckId, label: string, ok: boolean, explain?: string): HealthCheck => ({
      id,
      label,
      ok,
      ...(explain ? { explain } : {}),
      alwaysOpen: id === "guardians",
    });
    const sms = await granted("sms");
    const location = await granted("location");
    const mic = await granted("microphone");
    const notifications = await granted("notifications");
    const gps = await locationOn();
    const battery = await Native.isIgnoringBatteryOptimizations();
    const alarm = await Native.canScheduleExactAlarms();
    return [
      check("sms", "health_sms", sms, "health_sms_explain"),
      check("location", "health_location", location),
      check("gpsOn", "health_gps_on", gps),
      check("battery", "health_battery", battery, "health_battery_explain"),
      check("alarm", "health_alarm", alarm),
      check("microphone", "health_mic", mic),
      check("notifications", "health_notifications", notifications),
      check("guardians", "health_guardians", Prefs.guardians.value.length > 0),
    ];
  }

  /** The fix of a check, except the guardians', which opens a screen (the caller's business). */
  async fix(id: HealthCheckId): Promise<void> {
    const permission = PERMISSION_OF[id];
    if (permission) return this._requestOrSettings(permission);
    if (id === "gpsOn") {
      await platform()
        .geolocation.openLocationSettings()
        .catch(() => {});
    } else if (id === "battery") await Native.requestIgnoreBatteryOptimizations();
    else if (id === "alarm") await Native.requestExactAlarmPermission();
  }

  /** Asks for the permission; when the answer is not granted, opens the app's settings page. */
  private async _requestOrSettings(name: PermissionName): Promise<void> {
    const perms = platform().permissions;
    const answer = await perms.request(name).catch(() => "denied");
    if (answer !== "granted") await perms.openAppSettings().catch(() => {});
  }
}
