package mg.soraven.host.voice;

/**
 * Continuous listening for the spotter: the microphone's samples come in pieces of any size; the
 * listener keeps the last 3 seconds and, each time a loud stretch has been followed by 300 ms of
 * quiet (someone said something and stopped), asks the spotter about that window. After a match it
 * stays deaf for 3 seconds, so that one shout raises one SOS.
 */
public final class WakeWordListener {
  public static final int WINDOW_SAMPLES = 3 * Mfcc.SAMPLE_RATE;
  public static final int QUIET_AFTER_SAMPLES = Mfcc.SAMPLE_RATE * 3 / 10;
  public static final int DEAF_SAMPLES = 3 * Mfcc.SAMPLE_RATE;
  /** A 10 ms block this far above the quietest recent block counts as loud. */
  static final double LOUD_ABOVE_DB = 12;

  private final KeywordSpotter spotter;
  private final short[] ring = new short[WINDOW_SAMPLES];
  private long written;
  private double sensitivity;
  private double floorDb = 0;
  private boolean heardLoud;
  private long quietSince = -1;
  private long deafUntil;
  private final short[] block = new short[Mfcc.HOP];
  private int blockFill;

  public WakeWordListener(KeywordSpotter spotter, double sensitivity) {
    this.spotter = spotter;
    this.sensitivity = sensitivity;
  }

  public void setSensitivity(double s) {
    sensitivity = s;
  }

  /** Takes the next samples; true when the wake word was just heard. */
  public boolean feed(short[] pcm, int off, int len) {
    boolean fired = false;
    for (int i = 0; i < len; i++) {
      short s = pcm[off + i];
      ring[(int) (written % WINDOW_SAMPLES)] = s;
      written++;
      block[blockFill++] = s;
      if (blockFill == block.length) {
        blockFill = 0;
        fired |= endOfBlock();
      }
    }
    return fired;
  }

  private boolean endOfBlock() {
    double sum = 0;
    for (short s : block) sum += (s / 32768.0) * (s / 32768.0);
    double db = 10 * Math.log10(sum / block.length + 1e-10);
    // The floor follows quiet at once and noise slowly (about 5 dB a second).
    floorDb = db < floorDb ? db : floorDb + 0.05;
    boolean loud = db >= Math.max(Endpointer.MIN_SPEECH_DB, floorDb + LOUD_ABOVE_DB);
    if (loud) {
      heardLoud = true;
      quietSince = -1;
      return false;
    }
    if (!heardLoud) return false;
    if (quietSince < 0) quietSince = written;
    if (written - quietSince < QUIET_AFTER_SAMPLES) return false;
    heardLoud = false;
    quietSince = -1;
    if (written < deafUntil) return false;
    KeywordSpotter.Verdict v = spotter.listen(window(), sensitivity);
    if (!v.matched) return false;
    deafUntil = written + DEAF_SAMPLES;
    return true;
  }

  /** The last 3 seconds, oldest first. */
  private short[] window() {
    int n = (int) Math.min(written, WINDOW_SAMPLES);
    short[] out = new short[n];
    long start = written - n;
    for (int i = 0; i < n; i++) out[i] = ring[(int) ((start + i) % WINDOW_SAMPLES)];
    return out;
  }
}
