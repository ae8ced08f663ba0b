package mg.soraven.host.mesh;

import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;

/**
 * Decides which heard beacons are reported to the application with "onMeshSos": each distinct SOS
 * once a minute at most while it is heard, however many advertisements arrive. A token not heard
 * for a minute is forgotten, so the memory holds only the beacons around.
 */
public final class SosReportGate {
  public static final long INTERVAL_MS = 60000;
  private final Map<String, Long> reportedAt = new HashMap<String, Long>();

  /** Whether the beacon heard now is to be reported. */
  public boolean shouldReport(String token, long nowMs) {
    forgetOlderThan(nowMs - INTERVAL_MS);
    Long last = reportedAt.get(token);
    if (last != null && nowMs - last < INTERVAL_MS) return false;
    reportedAt.put(token, nowMs);
    return true;
  }

  public void clear() {
    reportedAt.clear();
  }

  public int size() {
    return reportedAt.size();
  }

  private void forgetOlderThan(long limit) {
    Iterator<Map.Entry<String, Long>> it = reportedAt.entrySet().iterator();
    while (it.hasNext()) if (it.next().getValue() <= limit) it.remove();
  }
}
