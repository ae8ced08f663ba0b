package mg.soraven.host;

import java.util.ArrayList;
import java.util.List;

/** The application's permission names, the Android permissions behind each, and the state the application sees. */
public final class Permissions {
  private Permissions() {}

  public static final String GRANTED = "granted";
  public static final String DENIED = "denied";
  public static final String PERMANENTLY_DENIED = "permanentlyDenied";
  public static final String PROMPT = "prompt";

  /** The runtime permissions a name needs on a telephone of API level `sdk`; empty when none is needed there; null for an unknown name. */
  public static List<String> androidPermissions(String name, int sdk) {
    List<String> out = new ArrayList<String>();
    String p = "android.permission.";
    if ("sms".equals(name)) out.add(p + "SEND_SMS");
    else if ("phone".equals(name)) out.add(p + "CALL_PHONE");
    else if ("location".equals(name)) {
      out.add(p + "ACCESS_FINE_LOCATION");
      out.add(p + "ACCESS_COARSE_LOCATION");
    } else if ("locationAlways".equals(name)) {
      if (sdk >= 29) out.add(p + "ACCESS_BACKGROUND_LOCATION");
      else out.add(p + "ACCESS_FINE_LOCATION");
    } else if ("microphone".equals(name)) out.add(p + "RECORD_AUDIO");
    else if ("contacts".equals(name)) out.add(p + "READ_CONTACTS");
    else if ("notifications".equals(name)) {
      if (sdk >= 33) out.add(p + "POST_NOTIFICATIONS");
    } else if ("bluetooth".equals(name)) {
      if (sdk >= 31) {
        out.add(p + "BLUETOOTH_SCAN");
        out.add(p + "BLUETOOTH_ADVERTISE");
        out.add(p + "BLUETOOTH_CONNECT");
      } else {
        out.add(p + "ACCESS_FINE_LOCATION");
      }
    } else return null;
    return out;
  }

  /**
   * The state of one Android permission: granted; never asked ("prompt"); refused but the system
   * still shows its dialog ("denied", when it would show a rationale); refused for good otherwise.
   */
  public static String state(boolean granted, boolean askedBefore, boolean showsRationale) {
    if (granted) return GRANTED;
    if (!askedBefore) return PROMPT;
    return showsRationale ? DENIED : PERMANENTLY_DENIED;
  }

  /** The state of a name from the states of its permissions: the worst of them. */
  public static String combine(List<String> states) {
    String[] order = {PERMANENTLY_DENIED, DENIED, PROMPT, GRANTED};
    for (String s : order) if (states.contains(s)) return s;
    return GRANTED;
  }
}
