package mg.soraven.host.sos;

/**
 * A hard shake raises an SOS: three jolts above the threshold (in g, gravity included) within
 * 1.5 seconds, each at least 100 ms after the last. After an SOS it stays quiet for 10 seconds, so
 * one shake raises one SOS.
 */
public final class ShakeDetector {
  public static final float EARTH_G = 9.80665f;
  public static final double DEFAULT_THRESHOLD_G = 2.7;
  static final int JOLTS = 3;
  static final long SPAN_NS = 1500000000L;
  static final long GAP_NS = 100000000L;
  static final long QUIET_NS = 10000000000L;

  private final double threshold;
  private final long[] jolts = new long[JOLTS];
  private int count;
  private long quietUntil = Long.MIN_VALUE;

  public ShakeDetector(double thresholdG) {
    this.threshold = thresholdG;
  }

  /** One accelerometer reading in m/s² at `timeNs`; true when it completes a shake. */
  public boolean reading(float x, float y, float z, long timeNs) {
    if (timeNs < quietUntil) return false;
    double g = Math.sqrt(x * x + y * y + z * z) / EARTH_G;
    if (g < threshold) return false;
    if (count > 0 && timeNs - jolts[count - 1] < GAP_NS) return false;
    if (count > 0 && timeNs - jolts[0] > SPAN_NS) {
      int keep = 0;
      for (int i = 0; i < count; i++) if (timeNs - jolts[i] <= SPAN_NS) jolts[keep++] = jolts[i];
      count = keep;
    }
    jolts[count++] = timeNs;
    if (count < JOLTS) return false;
    count = 0;
    quietUntil = timeNs + QUIET_NS;
    return true;
  }
}
