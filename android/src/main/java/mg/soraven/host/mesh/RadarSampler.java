package mg.soraven.host.mesh;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What the radar reports for the token it follows: the scanner hands over every advertisement it
 * hears (several a second, each with its own fading), and once a second the sampler answers the
 * median of the readings of that second, a steadier input for the application's smoothing. A
 * second without any reading reports nothing, so readings come at least once a second while the
 * beacon is heard and stop when it is not.
 */
public final class RadarSampler {
  public static final long PERIOD_MS = 1000;
  private final List<Integer> window = new ArrayList<Integer>();
  private long windowStart = -1;

  /** One advertisement heard at {@code nowMs} with {@code rssi} dBm. */
  public void reading(int rssi, long nowMs) {
    if (rssi < -127 || rssi > 20) return; // outside what a receiver can report
    if (windowStart < 0) windowStart = nowMs;
    window.add(rssi);
  }

  /**
   * Called at least once a second: the reading to report for the second that has passed, or null
   * when none is due (the second is not over, or nothing was heard in it).
   */
  public Integer tick(long nowMs) {
    if (windowStart < 0 || nowMs - windowStart < PERIOD_MS) return null;
    List<Integer> sorted = new ArrayList<Integer>(window);
    window.clear();
    windowStart = -1;
    Collections.sort(sorted);
    // The median; between two middle readings the stronger, since fading only ever lowers one.
    return sorted.get(sorted.size() / 2);
  }

  public void reset() {
    window.clear();
    windowStart = -1;
  }
}
