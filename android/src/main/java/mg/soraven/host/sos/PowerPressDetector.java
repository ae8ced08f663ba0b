package mg.soraven.host.sos;

/**
 * Five presses of the power button within the window raise an SOS. The host sees each press as
 * the screen going off or on; presses older than the window are forgotten, and after an SOS the
 * count starts again.
 */
public final class PowerPressDetector {
  public static final int PRESSES = 5;
  public static final long DEFAULT_WINDOW_MS = 3000;

  private final long windowMs;
  private final long[] times = new long[PRESSES];
  private int count;

  public PowerPressDetector(long windowMs) {
    this.windowMs = windowMs;
  }

  /** One press at `nowMs` (a monotonic clock); true when it completes the five. */
  public boolean press(long nowMs) {
    if (count > 0 && nowMs < times[count - 1]) count = 0; // the clock went back
    if (count == PRESSES) count = 0;
    times[count++] = nowMs;
    int first = 0;
    while (first < count && nowMs - times[first] > windowMs) first++;
    if (first > 0) {
      System.arraycopy(times, first, times, 0, count - first);
      count -= first;
    }
    if (count == PRESSES) {
      count = 0;
      return true;
    }
    return false;
  }
}
