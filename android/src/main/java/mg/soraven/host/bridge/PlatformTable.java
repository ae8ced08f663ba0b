package mg.soraven.host.bridge;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The bridge's platform extension: what the web view lacks and the application's Android platform
 * asks the host for (docs/host-channel.md, "Platform extension"). Positions of the background
 * stream come back with the callback "onPosition".
 */
public final class PlatformTable {
  private PlatformTable() {}

  private static final Map<String, HostTable.Method> BY_NAME;

  private static void m(Map<String, HostTable.Method> t, String name, String answer, String... args) {
    t.put(name, new HostTable.Method(name, answer, false, args));
  }

  static {
    Map<String, HostTable.Method> t = new LinkedHashMap<String, HostTable.Method>();
    m(t, "permissionCheck", HostTable.ANSWER_STRING, "name", HostTable.STRING);
    m(t, "permissionRequest", HostTable.ANSWER_STRING, "name", HostTable.STRING);
    m(t, "openAppSettings", HostTable.ANSWER_NONE);
    m(t, "locationEnabled", HostTable.ANSWER_BOOLEAN);
    m(t, "openLocationSettings", HostTable.ANSWER_NONE);
    m(t, "lastKnownPosition", HostTable.ANSWER_RECORD);
    m(t, "backgroundLocationStart", HostTable.ANSWER_BOOLEAN, "id", HostTable.STRING, "title", HostTable.STRING,
        "text", HostTable.STRING, "intervalMs", HostTable.INTEGER, "distanceFilterM", HostTable.DOUBLE,
        "highAccuracy", HostTable.BOOLEAN);
    m(t, "backgroundLocationStop", HostTable.ANSWER_NONE, "id", HostTable.STRING);
    m(t, "recorderStart", HostTable.ANSWER_NONE, "bitRate", HostTable.INTEGER, "sampleRate", HostTable.INTEGER,
        "channels", HostTable.INTEGER);
    m(t, "recorderStop", HostTable.ANSWER_STRING);
    m(t, "batteryLevel", HostTable.ANSWER_INTEGER);
    m(t, "contactPick", HostTable.ANSWER_RECORD);
    m(t, "share", HostTable.ANSWER_NONE, "text", HostTable.STRING, "subject", HostTable.STRING);
    m(t, "clipboardCopy", HostTable.ANSWER_NONE, "text", HostTable.STRING);
    m(t, "openUrl", HostTable.ANSWER_BOOLEAN, "url", HostTable.STRING);
    m(t, "vibrate", HostTable.ANSWER_NONE, "pattern", HostTable.INTEGER_LIST);
    BY_NAME = Collections.unmodifiableMap(t);
  }

  public static Map<String, HostTable.Method> methods() {
    return BY_NAME;
  }

  /** The extension's callback: one position of the background stream. */
  public static final String ON_POSITION = "onPosition";
}
