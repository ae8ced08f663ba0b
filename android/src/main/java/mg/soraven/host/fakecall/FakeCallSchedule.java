package mg.soraven.host.fakecall;

import java.util.LinkedHashMap;
import java.util.Map;
import mg.soraven.host.json.Json;

/**
 * The one armed fake call: when it rings (wall-clock milliseconds, as the alarm is set) and the
 * caller's name. Arming replaces any armed call; it is kept as JSON so that it outlives the process.
 */
public final class FakeCallSchedule {
  public final long ringAtMs;
  public final String caller;

  public FakeCallSchedule(long ringAtMs, String caller) {
    this.ringAtMs = ringAtMs;
    this.caller = caller;
  }

  public static FakeCallSchedule arm(long nowMs, long seconds, String caller) {
    return new FakeCallSchedule(nowMs + Math.max(0, seconds) * 1000L, caller);
  }

  /** Whole seconds until it rings, rounded up; 0 once it is due. */
  public long remainingSeconds(long nowMs) {
    long left = ringAtMs - nowMs;
    return left <= 0 ? 0 : (left + 999) / 1000;
  }

  /** The action that brings the application forward when it rings. */
  public String action() {
    return "fake_call:" + caller;
  }

  public String encode() {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("ringAtMs", Long.valueOf(ringAtMs));
    m.put("caller", caller);
    return Json.write(m);
  }

  @SuppressWarnings("unchecked")
  public static FakeCallSchedule decode(String text) {
    if (text == null) return null;
    try {
      Map<String, Object> m = (Map<String, Object>) Json.parse(text);
      return new FakeCallSchedule(((Number) m.get("ringAtMs")).longValue(), (String) m.get("caller"));
    } catch (RuntimeException e) {
      return null;
    }
  }
}
