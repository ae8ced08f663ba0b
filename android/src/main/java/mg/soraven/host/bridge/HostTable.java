package mg.soraven.host.bridge;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Every method the application may call on this host, with the keys of its argument map (in
 * order), the type of each argument, and the kind of its answer; and the callbacks the host sends.
 * The dispatcher checks every call against it before a handler sees it.
 */
public final class HostTable {
  private HostTable() {}

  /** Argument types. */
  public static final String STRING = "string";
  public static final String BOOLEAN = "boolean";
  public static final String INTEGER = "integer";
  public static final String DOUBLE = "double";
  /** A double or null. */
  public static final String DOUBLE_OR_NULL = "double?";
  /** A string or null; like DOUBLE_OR_NULL it may be missing (an older application). */
  public static final String STRING_OR_NULL = "string?";
  public static final String STRING_LIST = "string[]";
  public static final String INTEGER_LIST = "integer[]";
  /** A map whose keys the handler reads itself. */
  public static final String MAP = "map";

  /** Answer kinds, as the application's table names them. */
  public static final String ANSWER_STRING = "string";
  public static final String ANSWER_BOOLEAN = "boolean";
  public static final String ANSWER_INTEGER = "integer";
  public static final String ANSWER_RECORD = "record";
  public static final String ANSWER_NONE = "none";

  public static final class Method {
    public final String name;
    /** Argument keys and their types, alternately; empty for a call that passes null. */
    public final String[] args;
    public final String answer;
    /** The argument map is the state snapshot, which is checked on its own. */
    public final boolean snapshot;

    public Method(String name, String answer, boolean snapshot, String... args) {
      this.name = name;
      this.answer = answer;
      this.snapshot = snapshot;
      this.args = args;
    }

    public int argCount() {
      return args.length / 2;
    }

    public String argKey(int i) {
      return args[2 * i];
    }

    public String argType(int i) {
      return args[2 * i + 1];
    }
  }

  private static Method m(String name, String answer, String... args) {
    return new Method(name, answer, false, args);
  }

  private static final Method[] ALL = {
    m("getLaunchAction", ANSWER_STRING),
    m("takePendingNativeSos", ANSWER_RECORD),
    new Method("syncState", ANSWER_NONE, true,
        "phones", STRING_LIST, "displayName", STRING, "smsTemplate", STRING, "smsNoGpsTemplate", STRING,
        "cancelSeconds", INTEGER, "trackBaseUrl", STRING),
    m("sendSms", ANSWER_BOOLEAN, "phones", STRING_LIST, "message", STRING),
    m("directCall", ANSWER_BOOLEAN, "number", STRING),
    m("startProtection", ANSWER_NONE),
    m("stopProtection", ANSWER_NONE),
    m("requestAddSosTile", ANSWER_BOOLEAN),
    m("canScheduleExactAlarms", ANSWER_BOOLEAN),
    m("requestExactAlarmPermission", ANSWER_NONE),
    m("isIgnoringBatteryOptimizations", ANSWER_BOOLEAN),
    m("requestIgnoreBatteryOptimizations", ANSWER_NONE),
    m("startVoiceGuard", ANSWER_NONE, "sensitivity", DOUBLE),
    m("stopVoiceGuard", ANSWER_NONE),
    m("voiceServiceStart", ANSWER_NONE, "sensitivity", DOUBLE),
    m("voiceServiceStop", ANSWER_NONE),
    m("voiceEnrollSample", ANSWER_BOOLEAN, "index", INTEGER),
    m("voiceEnrolledCount", ANSWER_INTEGER),
    m("voiceClearEnrollment", ANSWER_NONE),
    m("scheduleFakeCall", ANSWER_NONE, "seconds", INTEGER, "caller", STRING),
    m("cancelFakeCall", ANSWER_NONE),
    m("fakeCallRemaining", ANSWER_INTEGER),
    m("ringtoneStart", ANSWER_NONE),
    m("ringtoneStop", ANSWER_NONE),
    m("meshAdvertiseStart", ANSWER_BOOLEAN, "token", STRING, "lat", DOUBLE_OR_NULL, "lng", DOUBLE_OR_NULL,
        "commitment", STRING_OR_NULL),
    m("meshAdvertiseStop", ANSWER_NONE),
    m("meshScanStart", ANSWER_BOOLEAN),
    m("meshScanStop", ANSWER_NONE),
    m("radarStart", ANSWER_BOOLEAN, "token", STRING),
    m("radarStop", ANSWER_NONE),
    m("resakaServerStart", ANSWER_BOOLEAN),
    m("resakaServerStop", ANSWER_NONE),
    m("resakaConnect", ANSWER_BOOLEAN),
    m("resakaDisconnect", ANSWER_NONE),
    m("resakaTalkStart", ANSWER_NONE),
    m("resakaTalkStop", ANSWER_NONE),
    m("showCommunityAlert", ANSWER_NONE, "token", STRING, "title", STRING, "body", STRING),
    m("stopCommunityAlert", ANSWER_NONE, "token", STRING),
  };

  /** The callbacks to the application, in the application's order. */
  public static final String[] CALLBACKS = {
    "onAction", "onWakeWord", "onMeshSos", "onRadarRssi", "onResakaState", "onResakaPlaying",
  };

  private static final Map<String, Method> BY_NAME;

  static {
    Map<String, Method> byName = new LinkedHashMap<String, Method>();
    for (Method method : ALL) byName.put(method.name, method);
    BY_NAME = Collections.unmodifiableMap(byName);
  }

  /** Every method, in the application's order. */
  public static Map<String, Method> methods() {
    return BY_NAME;
  }

  public static Method find(String name) {
    return BY_NAME.get(name);
  }
}
