package mg.soraven.host.voice;

import android.media.AudioFormat;
import android.media.AudioRecord;
import android.media.MediaRecorder;
import java.util.Map;
import mg.soraven.host.bridge.Reply;

/**
 * The wake word on the telephone, with the keyword spotter (every telephone, no network):
 * "voiceEnrollSample" records 2.5 s and keeps its spoken part as a template, "voiceEnrolledCount"
 * and "voiceClearEnrollment" count and forget them, "startVoiceGuard"/"stopVoiceGuard" (the voice
 * guard screen) and "voiceServiceStart"/"voiceServiceStop" (the always-on switch) listen to the
 * microphone and send "onWakeWord" when the spotter hears the wake word. One microphone reader
 * serves both; it runs while either wants it. The templates are kept by the host's storage.
 *
 * <p>The application asks the microphone permission first; without it AudioRecord cannot start and
 * the calls answer false or do nothing. Listening with the application closed needs the protection
 * service in front (its foreground service type includes the microphone).
 */
public final class VoiceHost {
  /** Where the templates are kept and the wake word is reported. */
  public interface Outside {
    void keep(byte[] templates);

    byte[] kept();

    void wakeWord();
  }

  private static final String[] METHODS = {
    "voiceEnrollSample", "voiceEnrolledCount", "voiceClearEnrollment", "startVoiceGuard", "stopVoiceGuard",
    "voiceServiceStart", "voiceServiceStop",
  };
  static final int SAMPLE_MS = 2500;

  private final Outside outside;
  private final KeywordSpotter spotter = new KeywordSpotter();
  private boolean guard;
  private boolean service;
  private double sensitivity = 0.35;
  private Thread reader;
  private volatile boolean reading;

  public VoiceHost(Outside outside) {
    this.outside = outside;
    byte[] kept = outside.kept();
    if (kept != null) spotter.fromBytes(kept);
  }

  public static boolean handles(String method) {
    for (String m : METHODS) if (m.equals(method)) return true;
    return false;
  }

  public synchronized void handle(String method, Map<String, Object> args, final Reply reply) {
    if ("voiceEnrollSample".equals(method)) {
      stopReader();
      new Thread(new Runnable() {
        @Override
        public void run() {
          short[] pcm = record(Mfcc.SAMPLE_RATE * SAMPLE_MS / 1000);
          boolean usable;
          synchronized (VoiceHost.this) {
            usable = pcm != null && spotter.enroll(pcm);
            if (usable) outside.keep(spotter.toBytes());
            updateReader();
          }
          reply.ok(Boolean.valueOf(usable));
        }
      }, "soraven-voice-sample").start();
      return;
    }
    if ("voiceEnrolledCount".equals(method)) {
      reply.ok(Long.valueOf(spotter.enrolled()));
      return;
    }
    if ("voiceClearEnrollment".equals(method)) {
      spotter.clear();
      outside.keep(spotter.toBytes());
    } else if ("startVoiceGuard".equals(method) || "voiceServiceStart".equals(method)) {
      Object s = args.get("sensitivity");
      if (s instanceof Number) sensitivity = ((Number) s).doubleValue();
      if ("startVoiceGuard".equals(method)) guard = true;
      else service = true;
      stopReader();
    } else if ("stopVoiceGuard".equals(method)) {
      guard = false;
    } else if ("voiceServiceStop".equals(method)) {
      service = false;
    }
    updateReader();
    reply.ok(null);
  }

  /** Starts or stops the microphone reader to match what is asked; it needs samples to listen for. */
  private void updateReader() {
    boolean want = (guard || service) && spotter.enrolled() > 0;
    if (!want) {
      stopReader();
      return;
    }
    if (reader != null) return;
    final WakeWordListener listener = new WakeWordListener(spotter, sensitivity);
    reading = true;
    reader = new Thread(new Runnable() {
      @Override
      public void run() {
        AudioRecord rec = open();
        if (rec == null) return;
        short[] buf = new short[Mfcc.SAMPLE_RATE / 50];
        try {
          while (reading) {
            int n = rec.read(buf, 0, buf.length);
            if (n < 0) break;
            boolean fired;
            synchronized (VoiceHost.this) {
              fired = listener.feed(buf, 0, n);
            }
            if (fired) outside.wakeWord();
          }
        } finally {
          close(rec);
        }
      }
    }, "soraven-voice-listen");
    reader.start();
  }

  private void stopReader() {
    reading = false;
    Thread t = reader;
    reader = null;
    if (t != null && t != Thread.currentThread()) {
      try {
        t.join(1000);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
  }

  /** The microphone at 16 kHz, mono, 16-bit, or null when it cannot be opened. */
  private static AudioRecord open() {
    try {
      int min = AudioRecord.getMinBufferSize(Mfcc.SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT);
      AudioRecord rec = new AudioRecord(MediaRecorder.AudioSource.MIC, Mfcc.SAMPLE_RATE, AudioFormat.CHANNEL_IN_MONO,
          AudioFormat.ENCODING_PCM_16BIT, Math.max(min, Mfcc.SAMPLE_RATE));
      if (rec.getState() != AudioRecord.STATE_INITIALIZED) {
        rec.release();
        return null;
      }
      rec.startRecording();
      return rec;
    } catch (RuntimeException e) {
      // No permission, or the microphone is taken.
      return null;
    }
  }

  private static void close(AudioRecord rec) {
    try {
      rec.stop();
    } catch (RuntimeException e) {
      // Already stopped.
    }
    rec.release();
  }

  /** Records {@code samples} samples, or null when the microphone cannot be opened. */
  private static short[] record(int samples) {
    AudioRecord rec = open();
    if (rec == null) return null;
    short[] out = new short[samples];
    int at = 0;
    try {
      while (at < samples) {
        int n = rec.read(out, at, samples - at);
        if (n <= 0) return null;
        at += n;
      }
    } finally {
      close(rec);
    }
    return out;
  }
}
