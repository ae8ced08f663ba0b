// What the browser host simulates of the telephone beyond the host channel: the microphone it
// records wake-word samples from (its level measured with Web Audio), the ringtone it plays while
// a fake call rings (a file shipped with the app, made by make_ringtone.mjs), and the system
// settings the health check reads: runtime permissions, the location service, and the system
// pages the app opens. The host's panel switches them; `simulatePlatform` puts them in front of
// the browser's own facilities.
import type { Platform } from "../platform";
import type { PermissionName, PermissionState } from "../platform/types";
import ringtoneUrl from "./ringtone.wav?url";

/** What one recorded sample sounded like. */
export interface SampleReading {
  /** The loudest short-term level (RMS of one analyser frame, 0 to 1). */
  peak: number;
  /** How long the level stayed above the voice threshold, in milliseconds. */
  voicedMs: number;
}

/** Records for `ms` milliseconds and tells how loud it was; rejects when there is no microphone. */
export interface SampleMicrophone {
  measure(ms: number, muted: boolean): Promise<SampleReading>;
}

/** A level below this is silence. */
export const VOICE_LEVEL = 0.02;
/** A sample needs at least this much sound above the threshold. */
export const MIN_VOICED_MS = 60;

export function usableSample(r: SampleReading): boolean {
  return r.peak >= VOICE_LEVEL && r.voicedMs >= MIN_VOICED_MS;
}

/** The microphone through getUserMedia, measured frame by frame by an AnalyserNode. */
export class WebAudioMicrophone implements SampleMicrophone {
  async measure(ms: number, muted: boolean): Promise<SampleReading> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // A muted microphone still records, but only silence.
    for (const t of stream.getAudioTracks()) t.enabled = !muted;
    const ctx = new AudioContext();
    try {
      await ctx.resume().catch(() => {});
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const frame = new Float32Array(analyser.fftSize);
      const stepMs = 20;
      let peak = 0;
      let voicedMs = 0;
      for (let t = 0; t < ms; t += stepMs) {
        await new Promise((r) => setTimeout(r, stepMs));
        analyser.getFloatTimeDomainData(frame);
        let sum = 0;
        for (const v of frame) sum += v * v;
        const rms = Math.sqrt(sum / frame.length);
        peak = Math.max(peak, rms);
        if (rms >= VOICE_LEVEL) voicedMs += stepMs;
      }
      return { peak, voicedMs };
    } finally {
      for (const t of stream.getTracks()) t.stop();
      await ctx.close().catch(() => {});
    }
  }
}

/** A microphone that always hears a clear voice (where the page has no microphone at all). */
export class SteadyMicrophone implements SampleMicrophone {
  async measure(ms: number, muted: boolean): Promise<SampleReading> {
    await new Promise((r) => setTimeout(r, ms));
    return muted ? { peak: 0, voicedMs: 0 } : { peak: 0.3, voicedMs: ms };
  }
}

export function defaultMicrophone(): SampleMicrophone {
  const hasMic =
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof AudioContext !== "undefined";
  return hasMic ? new WebAudioMicrophone() : new SteadyMicrophone();
}

/** Plays the ringtone in a loop until stopped. */
export interface Ringer {
  start(): void;
  stop(): void;
  /** Whether sound is coming out now. */
  readonly audible: boolean;
}

export class AudioRinger implements Ringer {
  private _audio: HTMLAudioElement | null = null;

  get audible(): boolean {
    const a = this._audio;
    return a !== null && !a.paused;
  }

  start(): void {
    if (typeof Audio === "undefined") return;
    this._audio ??= Object.assign(new Audio(ringtoneUrl), { loop: true });
    this._audio.currentTime = 0;
    // A page that has never been touched may not play sound; the call still shows.
    void Promise.resolve(this._audio.play()).catch(() => {});
  }

  stop(): void {
    try {
      this._audio?.pause();
    } catch {
      // Nothing plays then.
    }
  }
}

/** What the simulated user does with a permission: not asked yet, allowed, or refused. */
export type SimPermission = "ask" | "granted" | "refused";

/** The permissions the app asks for, as the panel lists them. */
export const SIM_PERMISSIONS: readonly PermissionName[] = [
  "sms",
  "location",
  "locationAlways",
  "microphone",
  "notifications",
  "phone",
  "contacts",
  "bluetooth",
];

/** The part of the host that the simulated system settings read and write. */
export interface SimulatedSystem {
  permission(name: PermissionName): SimPermission;
  /** The user answered the system's request. */
  answerRequest(name: PermissionName): SimPermission;
  readonly locationOn: boolean;
  openedSystemPage(page: "app" | "location"): void;
}

function asState(p: SimPermission): PermissionState {
  return p === "granted" ? "granted" : p === "refused" ? "denied" : "prompt";
}

/** The platform with its permissions and location service answered by the simulated telephone. */
export function simulatePlatform(p: Platform, sys: SimulatedSystem): Platform {
  const geo = p.geolocation;
  const noLocation = () => Promise.reject(new Error("location service off"));
  return {
    ...p,
    permissions: {
      check: async (name) => asState(sys.permission(name)),
      request: async (name) => asState(sys.answerRequest(name)),
      openAppSettings: async () => sys.openedSystemPage("app"),
    },
    geolocation: {
      getCurrentPosition: (opts) => (sys.locationOn ? geo.getCurrentPosition(opts) : noLocation()),
      getLastKnownPosition: () => (sys.locationOn ? geo.getLastKnownPosition() : Promise.resolve(null)),
      watchPosition: (opts, onPosition, onError) => geo.watchPosition(opts, onPosition, onError),
      isLocationEnabled: async () => sys.locationOn,
      openLocationSettings: async () => sys.openedSystemPage("location"),
    },
  };
}
