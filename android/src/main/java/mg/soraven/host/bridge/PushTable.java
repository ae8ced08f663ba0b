package mg.soraven.host.bridge;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** The host channel's optional push extension (docs/host-channel.md): "pushRegister", served over the push stream. */
public final class PushTable {
  private PushTable() {}

  private static final Map<String, HostTable.Method> BY_NAME;

  static {
    Map<String, HostTable.Method> t = new LinkedHashMap<String, HostTable.Method>();
    t.put("pushRegister", new HostTable.Method("pushRegister", HostTable.ANSWER_STRING, false));
    BY_NAME = Collections.unmodifiableMap(t);
  }

  public static Map<String, HostTable.Method> methods() {
    return BY_NAME;
  }
}
