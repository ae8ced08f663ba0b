// Sends the positions of one running alert (an SOS or a follow-me trip) to the alert server. A
// position the server did not take (no network, or 503 while its store is out) is sent again after
// a pause that doubles from 5 seconds up to a minute, until it goes through or a newer position
// takes its place; once stopped, nothing more is sent. It keeps only the newest position and one
// timer.
import { Prefs } from "../core/prefs";
import { Api } from "./api_service";

export interface UploadedPosition {
  battery: number | null;
  accuracy: number | null;
  lat: number;
  lng: number;
}

export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 60_000;

export class PositionUpload {
  private _newest = 0;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pause = FIRST_RETRY_MS;

  constructor(private readonly _token: string) {}

  /** Sends a new position; it replaces one that is waiting to be sent again. */
  send(p: UploadedPosition): void {
    if (this._stopped) return;
    clearTimeout(this._timer);
    this._pause = FIRST_RETRY_MS;
    void this._try(++this._newest, p);
  }

  /** Sends nothing more, and drops a position waiting to be sent again. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private async _try(n: number, p: UploadedPosition): Promise<void> {
    const ok = await Api.updatePosition(p.battery, Prefs.deviceId, this._token, p.accuracy, p.lat, p.lng);
    if (ok || this._stopped || n !== this._newest) return;
    const pause = this._pause;
    this._pause = Math.min(pause * 2, LAST_RETRY_MS);
    this._timer = setTimeout(() => {
      if (!this._stopped && n === this._newest) void this._try(n, p);
    }, pause);
  }
}
