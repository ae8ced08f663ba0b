// Audio evidence of an SOS: consecutive 3-second chunks, each a complete AAC file under
// <documents>/sos_audio/<token>/chunk_N.m4a, handed to the alert server as soon as it is closed
// once the server has accepted the alert; those closed before its answer are kept back and
// uploaded when it comes. The files stay on the telephone.
import { Notifier } from "../core/observable";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";
import type { RecorderOptions } from "../platform/types";
import { Api } from "./api_service";

export const CHUNK_MS = 3_000;

/** AAC-LC at 32 kbit/s, 44.1 kHz stereo; the browser recorder falls back to Opus in MP4 by itself. */
export const CHUNK_ENCODING: RecorderOptions = { bitRate: 32_000, sampleRate: 44_100, channels: 2 };

interface Chunk {
  path: string;
  startedAt: Date;
}

/** Where a closed chunk goes: uploaded only when both are known. */
interface UploadTarget {
  token: string | null;
  alertId: string | null;
}

/** Thrown inside a start or rotation that a `stop` overtook. */
class Overtaken extends Error {}

export class AudioService extends Notifier {
  private static _instance: AudioService | null = null;

  static get instance(): AudioService {
    AudioService._instance ??= new AudioService();
    return AudioService._instance;
  }

  /** Present while recording. */
  rotationTimer: ReturnType<typeof setInterval> | null = null;
  token: string | null = null;
  chunkCount = 0;
  chunkPath: string | null = null;
  chunkStartedAt: Date | null = null;
  rotating = false;

  /** Increases at every `stop`; a start or rotation that sees it change was overtaken. */
  private _session = 0;
  private _starting: Promise<boolean> | null = null;
  private _alertId: string | null = null;
  /** Chunks of this SOS closed before the alert id was known, in order. */
  private _held: Chunk[] = [];

  /** Set by the SOS engine once the server accepted the alert; chunks upload only while present. */
  get alertId(): string | null {
    return this._alertId;
  }

  /** Setting it uploads the chunks of this SOS that were closed before it was known. */
  set alertId(id: string | null) {
    this._alertId = id;
    const token = this.token;
    if (!id || !token) return;
    const held = this._held;
    this._held = [];
    for (const chunk of held) this._uploadLater(chunk, { token, alertId: id });
  }

  get recording(): boolean {
    return this.rotationTimer !== null;
  }

  /** Starts recording for the SOS `token`; true when recording runs. Never fails. */
  start(token: string): Promise<boolean> {
    if (this.rotationTimer) return Promise.resolve(true);
    if (!this._starting) {
      const starting = this._start(token).finally(() => {
        if (this._starting === starting) this._starting = null;
      });
      this._starting = starting;
    }
    return this._starting;
  }

  /** Stops recording and hands over the chunk being recorded. Never fails. */
  async stop(): Promise<void> {
    this._session++;
    this._starting = null;
    this.rotating = false;
    if (this.rotationTimer) clearInterval(this.rotationTimer);
    this.rotationTimer = null;
    const last = this._currentChunk();
    const target: UploadTarget = { token: this.token, alertId: this.alertId };
    this.token = null;
    this._alertId = null;
    // Chunks still held back stay on the telephone: the SOS is over.
    this._held = [];
    this.chunkPath = null;
    this.chunkStartedAt = null;
    this.announce();
    await this._stopRecorder();
    if (last) this._uploadLater(last, target);
  }

  private async _start(token: string): Promise<boolean> {
    const session = this._session;
    try {
      if (!(await platform().recorder.hasPermission())) return false;
      if (session !== this._session) return false;
      this.token = token;
      this.chunkCount = 0;
      this._held = [];
      await this._startChunk(session, token);
      this.rotationTimer = setInterval(() => void this._rotate(), CHUNK_MS);
      this.announce();
      return true;
    } catch {
      return false;
    }
  }

  private async _startChunk(session: number, token: string): Promise<void> {
    const files = platform().files;
    const dir = `${await files.documentsDir()}/sos_audio/${token}`;
    await files.makeDir(dir);
    if (session !== this._session) throw new Overtaken();
    this.chunkCount++;
    this.chunkPath = `${dir}/chunk_${this.chunkCount}.m4a`;
    this.chunkStartedAt = new Date();
    await platform().recorder.start(this.chunkPath, CHUNK_ENCODING);
    if (session !== this._session) {
      // The SOS ended while the recorder was starting: leave it stopped, unless a newer SOS
      // is already recording.
      if (!this.rotationTimer && !this._starting) await this._stopRecorder();
      throw new Overtaken();
    }
  }

  private async _rotate(): Promise<void> {
    if (this.rotating) return;
    this.rotating = true;
    const session = this._session;
    try {
      const finished = this._currentChunk();
      await this._stopRecorder();
      // A stop during the wait has handed this chunk over already.
      if (session !== this._session || !this.token) return;
      // No chunk is open until the next one starts: a stop meanwhile leaves this one to us.
      this.chunkPath = null;
      this.chunkStartedAt = null;
      const target: UploadTarget = { token: this.token, alertId: this.alertId };
      try {
        await this._startChunk(session, this.token);
      } catch {
        if (session === this._session) {
          this.chunkPath = null;
          this.chunkStartedAt = null;
        }
      }
      if (finished) this._uploadLater(finished, target);
    } finally {
      if (session === this._session) this.rotating = false;
    }
  }

  private _currentChunk(): Chunk | null {
    return this.chunkPath && this.chunkStartedAt
      ? { path: this.chunkPath, startedAt: this.chunkStartedAt }
      : null;
  }

  private async _stopRecorder(): Promise<void> {
    try {
      await platform().recorder.stop();
    } catch {
      // A recorder that fails to stop is passed over.
    }
  }

  /**
   * Uploads a closed chunk of the SOS `token`. Without an alert id, a chunk of the SOS still being
   * recorded waits for it (the id may have come while the chunk was closing); any other stays on
   * the telephone only.
   */
  private _uploadLater(chunk: Chunk, { token, alertId }: UploadTarget): void {
    if (!token) return;
    const current = token === this.token;
    const id = alertId ?? (current ? this._alertId : null);
    if (id) void Api.uploadAudioChunk(Prefs.deviceId, chunk.path, chunk.startedAt, token);
    else if (current) this._held.push(chunk);
  }
}
