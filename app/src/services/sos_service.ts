// The SOS engine: the cancel countdown, then the active alert (SMS to the guardians, audio
// evidence, position fix, walkie-talkie server and Bluetooth beacon, the alert on the server and
// the position stream), and its end when the user is safe or the alarm was false.

import { TOKEN_BYTES } from "@soraven/contract";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { genToken } from "../core/ids";
import { Native, type PendingNativeSos } from "../core/native";
import { Notifier } from "../core/observable";
import { Prefs } from "../core/prefs";
import { Api } from "./api_service";
import { AudioService } from "./audio_service";
import { DeviceService } from "./device_service";
import { LocationService, type PositionSubscription } from "./location_service";
import { PositionUpload } from "./position_upload";

export const SosState = { idle: "idle", countdown: "countdown", active: "active" } as const;
export type SosState = (typeof SosState)[keyof typeof SosState];

export class SosService extends Notifier {
  private static _instance: SosService | null = null;

  static get instance(): SosService {
    SosService._instance ??= new SosService();
    return SosService._instance;
  }

  state: SosState = SosState.idle;
  secondsLeft = 0;
  token: string | null = null;
  /** null: not sent yet or being sent; true: the host sent it; false: failed or no guardian. */
  smsSent: boolean | null = null;
  /** True when no SMS went out because the server took the alert and "alwaysSms" is off. */
  smsSkipped = false;
  /** null: the server has not answered yet; true: it accepted the alert; false: it did not. */
  online: boolean | null = null;
  audioOn = false;
  lat: number | null = null;
  lng: number | null = null;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  positionSubscription: PositionSubscription | null = null;
  /** Sends the SOS's positions, again after a failure, while the SOS runs. */
  private _upload: PositionUpload | null = null;

  /**
   * Numbers each activation or adoption and increases again when the SOS ends; an activation
   * that finds it changed after a wait has been overtaken and starts nothing more.
   */
  private _run = 0;
  private _stopping: Promise<void> | null = null;
  /** How the last SOS was closed on the server, to close an alert that is created late. */
  private _closed: { token: string; falseAlarm: boolean } | null = null;

  /** Starts an SOS from idle: the countdown, or the activation itself when the countdown is 0. */
  async trigger(): Promise<void> {
    if (this.state !== SosState.idle) return;
    const seconds = Prefs.cancelSeconds;
    if (seconds <= 0) {
      await this._activate();
      return;
    }
    this.state = SosState.countdown;
    this.secondsLeft = seconds;
    this.announce();
    this.countdownTimer = setInterval(() => this._tick(), 1_000);
  }

  /** Ends a countdown without alerting anybody. */
  cancelCountdown(): void {
    if (this.state !== SosState.countdown) return;
    this._stopCountdown();
    this.state = SosState.idle;
    this.announce();
  }

  /** Sends the SOS SMS again. */
  async retrySms(): Promise<void> {
    const run = this._run;
    this.smsSent = null;
    this.announce();
    const sent = await this._sendSosSms();
    if (run !== this._run) return;
    this.smsSent = sent;
    this.announce();
  }

  /** Takes over an SOS that the host raised and already reported by SMS. */
  async adoptNativeSos(record: PendingNativeSos | null | undefined): Promise<void> {
    if (this.state === SosState.active) return;
    // The host's SOS replaces a countdown of our own, so the guardians are not texted twice.
    if (this.countdownTimer) this._stopCountdown();
    const run = ++this._run;
    const token = record?.token || genToken(TOKEN_BYTES);
    this.token = token;
    this.lat = record?.lat ?? null;
    this.lng = record?.lng ?? null;
    this.state = SosState.active;
    this.smsSent = true;
    this.smsSkipped = false;
    this.online = null;
    this.audioOn = false;
    this.announce();

    this._startBeacon(run, token);
    const audioOn = await AudioService.instance.start(token);
    if (run !== this._run) return;
    this.audioOn = audioOn;
    if (!(await this._register(run, token, null, null))) return;
    if (this.online) this._startTracking(run, token);
  }

  /** Ends the SOS; a second call while one runs joins it. */
  stop(falseAlarm = false, notifySafe = false): Promise<void> {
    this._stopping ??= this._stop(falseAlarm, notifySafe).finally(() => {
      this._stopping = null;
    });
    return this._stopping;
  }

  private _tick(): void {
    this.secondsLeft--;
    this.announce();
    if (this.secondsLeft < 1) {
      this._stopCountdown();
      void this._activate();
    }
  }

  private _stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private async _activate(): Promise<void> {
    const run = ++this._run;
    this.state = SosState.active;
    this.smsSent = null;
    this.smsSkipped = false;
    this.online = null;
    this.token ??= genToken(TOKEN_BYTES);
    const token = this.token;
    this.announce();

    if (Prefs.alwaysSms) {
      const sent = await this._sendSosSms();
      if (run !== this._run) return;
      this.smsSent = sent;
      this.announce();
    }

    // The fix and the battery are asked for while the microphone opens, so that the alert can go
    // out as soon as the position is known; their results are taken in the usual order.
    const audioStarting = AudioService.instance.start(token);
    const fixing = LocationService.instance.getFix();
    const batteryReading = DeviceService.instance.batteryLevel();

    const audioOn = await audioStarting;
    if (run !== this._run) return;
    this.audioOn = audioOn;
    this.announce();

    const fix = await fixing;
    if (run !== this._run) return;
    this.lat = fix?.lat ?? null;
    this.lng = fix?.lng ?? null;
    this.announce();

    this._startBeacon(run, token);
    const battery = await batteryReading;
    if (run !== this._run) return;
    if (!(await this._register(run, token, fix?.accuracy ?? null, battery))) return;

    if (!Prefs.alwaysSms) {
      if (this.online) {
        this.smsSkipped = true;
      } else {
        const sent = await this._sendSosSms();
        if (run !== this._run) return;
        this.smsSent = sent;
      }
      this.announce();
    }
    if (this.online) this._startTracking(run, token);
  }

  /**
   * Registers the alert and hands its id to the recorder; `online` tells whether the server took
   * it. False when the SOS ended meanwhile.
   */
  private async _register(
    run: number,
    token: string,
    accuracy: number | null,
    battery: number | null,
  ): Promise<boolean> {
    const alertId = await Api.createAlert(
      Prefs.deviceId,
      Prefs.displayName,
      this.lat,
      this.lng,
      token,
      "sos",
      accuracy,
      battery,
    );
    if (run !== this._run) {
      // The SOS ended while the server was taking the alert: close it once more, in case that
      // request reached the server before the alert did.
      if (alertId && this._closed?.token === token) this._closeAlert(token, this._closed.falseAlarm);
      return false;
    }
    AudioService.instance.alertId = alertId;
    this.online = alertId !== null;
    this.announce();
    return true;
  }

  private async _sendSosSms(): Promise<boolean> {
    const phones = Prefs.guardianPhones;
    const token = this.token;
    if (phones.length === 0 || !token) return false;
    const message = I18n.tf("sms_sos", {
      name: Prefs.senderName,
      link: AppConfig.trackLink(token),
      tag: AppConfig.smsTag(token),
    });
    return Native.sendSms(phones, message);
  }

  /** Walkie-talkie server, then, whatever its answer, the Bluetooth beacon with the position of then. */
  private _startBeacon(run: number, token: string): void {
    void Native.resakaServerStart().then(() => {
      if (run === this._run) void Native.meshAdvertiseStart(token, this.lat, this.lng);
    });
  }

  private _startTracking(run: number, token: string): void {
    this.positionSubscription?.cancel();
    this._upload?.stop();
    const upload = new PositionUpload(token);
    this._upload = upload;
    this.positionSubscription = LocationService.instance.track(
      (p) => {
        if (run !== this._run) return;
        this.lat = p.lat;
        this.lng = p.lng;
        this.announce();
        void DeviceService.instance.batteryLevel().then((battery) => {
          if (run === this._run) upload.send({ battery, accuracy: p.accuracy, lat: p.lat, lng: p.lng });
        });
      },
      () => {
        // Errors of the stream are ignored; the subscription stays.
      },
    );
  }

  private async _stop(falseAlarm: boolean, notifySafe: boolean): Promise<void> {
    this._run++;
    this._stopCountdown();
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    subscription?.cancel();
    this._upload?.stop();
    this._upload = null;
    void Native.meshAdvertiseStop();
    void Native.resakaServerStop();
    await AudioService.instance.stop();

    const token = this.token;
    if (token) {
      this._closed = { token, falseAlarm };
      this._closeAlert(token, falseAlarm);
    }
    const phones = Prefs.guardianPhones;
    if ((falseAlarm || notifySafe) && phones.length > 0) {
      const key = falseAlarm ? "false_alarm_sms" : "safe_now_sms";
      void Native.sendSms(phones, I18n.tf(key, { name: Prefs.senderName }));
    }
    this.token = null;
    this.state = SosState.idle;
    this.smsSent = null;
    this.smsSkipped = false;
    this.online = null;
    this.audioOn = false;
    this.announce();
  }

  private _closeAlert(token: string, falseAlarm: boolean): void {
    const deviceId = Prefs.deviceId;
    void (falseAlarm ? Api.cancelAlert(token, deviceId) : Api.resolveAlert(token, deviceId));
  }
}
