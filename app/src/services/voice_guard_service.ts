// The user's side of the voice guard, whose speech work is the host's: the samples of the wake
// word it holds, foreground listening while the voice guard screen is open, and the always-on
// listening service that the settings switch starts and stops. Keeps nothing itself: the count
// lives in the host, the sensitivity and the always-on choice in Prefs.
import { Native } from "../core/native";
import { Prefs } from "../core/prefs";
import { platform } from "../platform";

/** The number of samples that trains the voice. */
export const VOICE_SAMPLES = 3;

export class VoiceGuardService {
  private static _instance: VoiceGuardService | null = null;

  static get instance(): VoiceGuardService {
    VoiceGuardService._instance ??= new VoiceGuardService();
    return VoiceGuardService._instance;
  }

  /** The samples the host holds; 0 when it cannot tell. */
  enrolledCount(): Promise<number> {
    return Native.voiceEnrolledCount();
  }

  /** The microphone permission, asked when needed; false when refused or on failure. */
  async microphoneAllowed(): Promise<boolean> {
    try {
      return (await platform().permissions.request("microphone")) === "granted";
    } catch {
      return false;
    }
  }

  /** Has the host record one sample (`index`: the samples held); true when it was usable. */
  recordSample(index: number): Promise<boolean> {
    return Native.voiceEnrollSample(index);
  }

  /** Starts foreground listening; false (nothing started) without the microphone permission. */
  async listen(sensitivity: number): Promise<boolean> {
    if (!(await this.microphoneAllowed())) return false;
    await Native.startVoiceGuard(sensitivity);
    return true;
  }

  stopListening(): Promise<void> {
    return Native.stopVoiceGuard();
  }

  /** Stops listening and forgets every sample; the always-on choice stays as it is. */
  async retrain(): Promise<void> {
    await Native.stopVoiceGuard();
    await Native.voiceClearEnrollment();
  }

  /** Stores the always-on choice, then starts (with the stored sensitivity) or stops the service. */
  async setAlwaysOn(on: boolean): Promise<void> {
    await Prefs.setVoiceAlwaysOn(on);
    if (on) await Native.voiceServiceStart(Prefs.voiceSensitivity);
    else await Native.voiceServiceStop();
  }
}
