package mg.soraven.host.sos;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import mg.soraven.host.json.Json;

/**
 * The application's last state snapshot, kept in the host's own storage so that an SOS raised
 * with the application closed can text the guardians. Stored as its JSON text.
 */
public final class Snapshot {
  public final List<String> phones;
  public final String displayName;
  public final String smsTemplate;
  public final String smsNoGpsTemplate;
  public final long cancelSeconds;
  public final String trackBaseUrl;

  public Snapshot(List<String> phones, String displayName, String smsTemplate, String smsNoGpsTemplate,
      long cancelSeconds, String trackBaseUrl) {
    this.phones = phones;
    this.displayName = displayName;
    this.smsTemplate = smsTemplate;
    this.smsNoGpsTemplate = smsNoGpsTemplate;
    this.cancelSeconds = cancelSeconds;
    this.trackBaseUrl = trackBaseUrl;
  }

  /** From the checked argument map of "syncState". */
  @SuppressWarnings("unchecked")
  public static Snapshot fromArgs(Map<String, Object> a) {
    return new Snapshot(new ArrayList<String>((List<String>) a.get("phones")), (String) a.get("displayName"),
        (String) a.get("smsTemplate"), (String) a.get("smsNoGpsTemplate"),
        ((Long) a.get("cancelSeconds")).longValue(), (String) a.get("trackBaseUrl"));
  }

  public String encode() {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("phones", phones);
    m.put("displayName", displayName);
    m.put("smsTemplate", smsTemplate);
    m.put("smsNoGpsTemplate", smsNoGpsTemplate);
    m.put("cancelSeconds", Long.valueOf(cancelSeconds));
    m.put("trackBaseUrl", trackBaseUrl);
    return Json.write(m);
  }

  /** The stored snapshot, or null when there is none or it cannot be read. */
  @SuppressWarnings("unchecked")
  public static Snapshot decode(String text) {
    if (text == null) return null;
    try {
      Object v = Json.parse(text);
      if (!(v instanceof Map)) return null;
      Map<String, Object> m = (Map<String, Object>) v;
      List<String> phones = new ArrayList<String>();
      for (Object p : (List<Object>) m.get("phones")) phones.add((String) p);
      return new Snapshot(phones, (String) m.get("displayName"), (String) m.get("smsTemplate"),
          (String) m.get("smsNoGpsTemplate"), ((Number) m.get("cancelSeconds")).longValue(),
          (String) m.get("trackBaseUrl"));
    } catch (RuntimeException e) {
      return null;
    }
  }

  /** The tracking link of an alert token. */
  public String trackingLink(String token) {
    String base = trackBaseUrl.endsWith("/") ? trackBaseUrl.substring(0, trackBaseUrl.length() - 1) : trackBaseUrl;
    return base + "/t/" + token;
  }

  /**
   * The SOS SMS the application would send for this token: the template with the tracking link
   * and the tag filled in when there is a position, the complete no-position text otherwise.
   */
  public String sosMessage(String token, boolean hasPosition) {
    if (!hasPosition) return smsNoGpsTemplate;
    return smsTemplate.replace("{link}", trackingLink(token)).replace("{tag}", "#SORAVEN:" + token);
  }
}
