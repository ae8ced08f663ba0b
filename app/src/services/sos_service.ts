// The SOS engine: the cancel countdown, then the active alert (SMS to the guardians, audio
// evidence, position fix, walkie-talkie server and Bluetooth beacon, the alert on the server and
// the position stream), and its end when the user is safe or the alarm was false.

import { ownerCommitmentOf, TOKEN_BYTES } from "@soraven/contract";
import { AppConfig } from "../core/config";
import { I18n } from "../core/i18n";
import { genOwnerSecret, genToken } from "../core/ids";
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

/** What a registration answers when its SOS ended before the server's answer could be used. */
const OVERTAKEN = Symbol("overtaken");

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
  /**
   * The running SOS's owner secret: only its commitment leaves the telephone over Bluetooth, so
   * that a relayed copy of this SOS can be taken over or ended by this telephone alone.
   */
  private _ownerSecret: string | null = null;
  /** Tokens whose registration is on its way to the server. */
  private readonly _registering = new Set<string>();
  /**
   * SOS that ended while their registration was on its way, by token, with how they were closed
   * (a false alarm or not, with the owner secret), to close the alert again once the server has it.
   */
  private readonly _closed = new Map<string, { falseAlarm: boolean; ownerSecret: string | null }>();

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
    this._ownerSecret = genOwnerSecret();
    this.lat = record?.lat ?? null;
    this.lng = record?.lng ?? null;
    this.state = SosState.active;
    this.smsSent = true;
    this.smsSkipped = false;
    this.online = null;
    this.audioOn = false;
    this.announce();

    this._startBeacon(run, token);
    // The alert goes to the server while the microphone opens.
    const registering = this._send(run, token, this.lat, this.lng, null, null);
    const audioOn = await AudioService.instance.start(token);
    if (run !== this._run) return;
    this.audioOn = audioOn;
    if (!this._accept(run, await registering)) return;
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
    this._ownerSecret = genOwnerSecret();
    this.announce();

    // The SMS is handed to the host first of all. The fix, the battery and the microphone are
    // asked for right after it, without waiting for the host's answer, and the alert goes to the
    // server as soon as the fix is in. The screens hear of the steps in their usual order: the
    // SMS, the microphone, the fix, the server's answer.
    const sms = Prefs.alwaysSms ? this._sendSosSms() : null;
    const fixing = LocationService.instance.getFix();
    const batteryReading = DeviceService.instance.batteryLevel();
    const registering = fixing.then(async (fix) => {
      const battery = await batteryReading;
      return this._send(run, token, fix?.lat ?? null, fix?.lng ?? null, fix?.accuracy ?? null, battery);
    });
    const audioStarting = AudioService.instance.start(token);

    if (sms) {
      const sent = await sms;
      if (run !== this._run) return;
      this.smsSent = sent;
      this.announce();
    }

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
    if (!this._accept(run, await registering)) return;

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
   * Registers the alert at the given position: the alert id, or null when the server did not take
   * it; `overtaken` when the SOS ended before or while it was sent.
   */
  private async _send(
    run: number,
    token: string,
    lat: number | null,
    lng: number | null,
    accuracy: number | null,
    battery: number | null,
  ): Promise<string | null | typeof OVERTAKEN> {
    if (run !== this._run) return OVERTAKEN;
    this._registering.add(token);
    const alertId = await Api.createAlert(
      Prefs.deviceId,
      Prefs.displayName,
      lat,
      lng,
      token,
      "sos",
      accuracy,
      battery,
      { ownerSecret: this._ownerSecret },
    );
    this._registering.delete(token);
    if (run === this._run) return alertId;
    // The SOS ended while the server was taking the alert: close it once more, in case that
    // request reached the server before the alert did.
    const closed = this._closed.get(token);
    this._closed.delete(token);
    if (alertId && closed) this._closeAlert(token, closed.falseAlarm, closed.ownerSecret);
    return OVERTAKEN;
  }

  /**
   * Takes the server's answer: hands the alert id to the recorder (which then uploads the chunks
   * it holds) and sets `online`. False when the SOS ended meanwhile.
   */
  private _accept(run: number, answer: string | null | typeof OVERTAKEN): answer is string | null {
    if (answer === OVERTAKEN || run !== this._run) return false;
    AudioService.instance.alertId = answer;
    this.online = answer !== null;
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

  /**
   * Walkie-talkie server, then, whatever its answer, the Bluetooth beacon with the position of then
   * and the owner commitment.
   */
  private _startBeacon(run: number, token: string): void {
    const commitment = this._ownerSecret ? ownerCommitmentOf(this._ownerSecret) : null;
    void Native.resakaServerStart().then(() => {
      if (run === this._run) void Native.meshAdvertiseStart(token, this.lat, this.lng, commitment);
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
      const ownerSecret = this._ownerSecret;
      if (this._registering.has(token)) this._closed.set(token, { falseAlarm, ownerSecret });
      this._closeAlert(token, falseAlarm, ownerSecret);
    }
    this._ownerSecret = null;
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

  private _closeAlert(token: string, falseAlarm: boolean, ownerSecret: string | null): void {
    const deviceId = Prefs.deviceId;
    void (falseAlarm
      ? Api.cancelAlert(token, deviceId, ownerSecret)
      : Api.resolveAlert(token, deviceId, ownerSecret));
  }
}
