// Audio on getUserMedia + MediaRecorder (one complete file per start/stop, written through the
// app's files) and players on HTMLAudioElement. The microphone stream is kept between
// consecutive recordings, so chunk rotation does not reopen it, and released shortly after the
// last one.
import type { AudioPlayer, AudioPlayers, AudioRecorder, Files, RecorderOptions } from "../types";

/**
 * Counted from the latest stop or permission check; a start within this time cancels the release
 * and reuses the open stream.
 */
const RELEASE_MIC_AFTER_MS = 2000;

/** AAC in MP4 where the browser can write it, else Opus in MP4, else WebM. */
const CANDIDATE_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/webm"];

/**
 * Gives "" where MediaRecorder is missing or supports none of the candidates. `start` then passes
 * no mimeType and the browser chooses the format.
 */
function recordingType(): string {
  if (typeof MediaRecorder === "undefined") return "";
  return CANDIDATE_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? "";
}

/**
 * Leading slashes are dropped because the base URL brings its own: base "/app/" and
 * "/assets/a.mp3" give "/app/assets/a.mp3".
 */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

interface Recording {
  path: string;
  recorder: MediaRecorder;
  parts: Blob[];
}

export class BrowserRecorder implements AudioRecorder {
  private readonly _type = recordingType();
  private _mic: MediaStream | null = null;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private _current: Recording | null = null;

  constructor(private readonly _files: Files) {}

  /** Asks for the microphone when needed; false when refused or absent. */
  async hasPermission(): Promise<boolean> {
    try {
      // Permission is found out by really opening the microphone, and any failure counts as a
      // refusal. `_microphone` does not read bitRate, so the 0 has no effect.
      await this._microphone({ bitRate: 0, sampleRate: 44100, channels: 2 });
      if (!this._current) this._releaseLater();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, opts: RecorderOptions): Promise<void> {
    if (this._current) throw new Error("already recording");
    const mic = await this._microphone(opts);
    const recorder = new MediaRecorder(mic, {
      ...(this._type ? { mimeType: this._type } : {}),
      audioBitsPerSecond: opts.bitRate,
    });
    const rec: Recording = { path, recorder, parts: [] };
    // Collects into `rec`, not `_current`: `stop` clears `_current` before the last data arrives.
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) rec.parts.push(e.data);
    };
    // Waits until the recorder really runs. `_current` is set only afterwards, so a failed start
    // leaves nothing recorded as running and can be tried again.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error("recorder failed"));
      recorder.start();
    });
    this._current = rec;
  }

  async stop(): Promise<string | null> {
    const rec = this._current;
    if (!rec) return null;
    // Cleared before the first await, so a second `stop` gets null instead of writing the file
    // twice.
    this._current = null;
    if (rec.recorder.state !== "inactive") {
      // Started without a time slice, the recorder hands over its data when stopped, and that
      // event comes before "stop"; `parts` is therefore complete once this resolves.
      await new Promise<void>((resolve) => {
        rec.recorder.onstop = () => resolve();
        rec.recorder.stop();
      });
    }
    // Scheduled before the write, so a failing write does not keep the microphone open.
    this._releaseLater();
    await this._files.write(rec.path, new Blob(rec.parts, { type: this.mimeType() }));
    return rec.path;
  }

  async isRecording(): Promise<boolean> {
    return this._current !== null;
  }

  mimeType(): string {
    // Drops the codec part: "audio/mp4;codecs=mp4a.40.2" becomes "audio/mp4".
    return this._type.split(";")[0] || "audio/webm";
  }

  private async _microphone(opts: RecorderOptions): Promise<MediaStream> {
    // Must precede the reuse below, or a pending release could stop the tracks just handed out.
    clearTimeout(this._releaseTimer);
    // A stream whose tracks have all ended is no longer active, so a new one is opened.
    if (this._mic?.active) return this._mic;
    this._mic = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: opts.channels,
        sampleRate: opts.sampleRate,
      },
    });
    return this._mic;
  }

  private _releaseLater(): void {
    clearTimeout(this._releaseTimer);
    this._releaseTimer = setTimeout(() => {
      if (this._current) return;
      for (const t of this._mic?.getTracks() ?? []) t.stop();
      this._mic = null;
    }, RELEASE_MIC_AFTER_MS);
  }
}

class BrowserPlayer implements AudioPlayer {
  private readonly _el = new Audio();
  private _onEnded: (() => void) | null = null;

  constructor() {
    this._el.addEventListener("ended", () => this._onEnded?.());
  }

  async play(source: { url: string } | { asset: string }, opts?: { loop?: boolean }): Promise<void> {
    this._el.src = "url" in source ? source.url : assetUrl(source.asset);
    this._el.loop = opts?.loop ?? false;
    await this._el.play();
  }

  async stop(): Promise<void> {
    this._el.pause();
    if (this._el.src) this._el.currentTime = 0;
  }

  onEnded(cb: (() => void) | null): void {
    this._onEnded = cb;
  }

  dispose(): void {
    this._onEnded = null;
    this._el.pause();
    // Removing the source and loading again makes the element let go of its media; pausing alone
    // would keep it.
    this._el.removeAttribute("src");
    this._el.load();
  }
}

export class BrowserPlayers implements AudioPlayers {
  create(): AudioPlayer {
    return new BrowserPlayer();
  }
}
