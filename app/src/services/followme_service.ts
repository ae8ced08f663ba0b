// Follow-me: one trip shared live with the guardians. A trip is an alert of type "followme" on the
// alert server; its token is kept under "followme_token" while it runs, so that a restart resumes
// it (`restore`) without a second SMS. While a trip runs every position of the tracking stream is
// sent to the server; ending it resolves the alert. Nothing ends a trip but `stop`.
import { TOKEN_BYTES } from "@soraven/contract";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { genToken } from "../core/ids";
import { Native } from "../core/native";
import { Notifier } from "../core/observable";
import { Prefs } from "../core/prefs";
import type { GeoPosition } from "../platform/types";
import { Api } from "./api_service";
import { DeviceService } from "./device_service";
import { LocationService, type PositionSubscription } from "./location_service";
import { PositionUpload } from "./position_upload";

const TOKEN_KEY = "followme_token";

export class FollowMeService extends Notifier {
  private static _instance: FollowMeService | null = null;

  static get instance(): FollowMeService {
    FollowMeService._instance ??= new FollowMeService();
    return FollowMeService._instance;
  }

  /** The running trip's alert token; null when no trip runs. */
  token: string | null = null;
  lastLatitude: number | null = null;
  lastLongitude: number | null = null;
  positionSubscription: PositionSubscription | null = null;
  /** Sends the trip's positions, again after a failure, while the trip runs. */
  private _upload: PositionUpload | null = null;
  /** A start that is waiting for its fix or the server; a second start joins it. */
  private _starting: Promise<boolean> | null = null;

  get active(): boolean {
    return this.token !== null;
  }

  /** The tracking link of the running trip, or null. */
  get link(): string | null {
    return this.token === null ? null : AppConfig.trackLink(this.token);
  }

  /** Resumes the trip that was running when the app stopped: same token, no alert, no SMS. */
  async restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = Prefs.getRaw(TOKEN_KEY);
    } catch {
      return;
    }
    if (typeof stored !== "string" || stored === "" || this.token !== null) return;
    this.token = stored;
    this._startStream();
    this.announce();
  }

  /** Starts a trip; true when one runs afterwards, false when the server did not take it. */
  start(): Promise<boolean> {
    if (this.token !== null) return Promise.resolve(true);
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<boolean> {
    const token = genToken(TOKEN_BYTES);
    const fix = await LocationService.instance.getFix();
    const id = await Api.createAlert(
      Prefs.deviceId,
      Prefs.displayName,
      fix?.lat ?? null,
      fix?.lng ?? null,
      token,
      "followme",
      fix?.accuracy ?? null,
    );
    if (id === null) return false;
    // A trip ended or started elsewhere meanwhile wins; this one is closed again on the server.
    if (this.token !== null) {
      void Api.resolveAlert(token, Prefs.deviceId);
      return true;
    }
    this.token = token;
    try {
      await Prefs.setRaw(TOKEN_KEY, token);
    } catch {
      // The store refused it: the trip runs all the same, only a restart would not resume it.
    }
    this.announce();
    const phones = Prefs.guardianPhones;
    if (phones.length > 0) {
      const text = I18n.tf("sms_followme", { name: Prefs.senderName, link: AppConfig.trackLink(token) });
      void Native.sendSms(phones, text);
    }
    this._startStream();
    return true;
  }

  /** Ends the trip on the telephone, then tells the server once; no SMS. */
  async stop(): Promise<void> {
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    subscription?.cancel();
    this._upload?.stop();
    this._upload = null;
    const token = this.token;
    this.token = null;
    try {
      await Prefs.removeRaw(TOKEN_KEY);
    } catch {
      // The store refused it; the memory says no trip, which is what this session shows.
    }
    if (token !== null) void Api.resolveAlert(token, Prefs.deviceId);
    this.announce();
  }

  private _startStream(): void {
    this.positionSubscription?.cancel();
    this._upload?.stop();
    const upload = this.token === null ? null : new PositionUpload(this.token);
    this._upload = upload;
    this.positionSubscription = LocationService.instance.track((p) => void this._onPosition(p, upload));
  }

  private async _onPosition(p: GeoPosition, upload: PositionUpload | null): Promise<void> {
    if (this.token === null || upload === null) return;
    this.lastLatitude = p.lat;
    this.lastLongitude = p.lng;
    this.announce();
    const battery = await DeviceService.instance.batteryLevel();
    upload.send({ battery, accuracy: p.accuracy, lat: p.lat, lng: p.lng });
  }
}
