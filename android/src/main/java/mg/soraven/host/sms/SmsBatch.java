package mg.soraven.host.sms;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * One SMS sent to several numbers: what was handed to the system, and the radio's result for each
 * part as it comes back. The send answers true only when every part for every number was handed
 * over; the results tell afterwards whether they went out.
 */
public final class SmsBatch {
  /** The result code the system reports for a part that went out (Activity.RESULT_OK). */
  public static final int RESULT_OK = -1;

  private final Map<String, int[]> results = new LinkedHashMap<String, int[]>();
  private final List<String> parts;
  private int handedOver;
  private int failedHandOver;

  public SmsBatch(List<String> phones, String message) {
    this.parts = SmsSplitter.split(message);
    for (String p : phones) {
      if (!results.containsKey(p)) {
        int[] r = new int[parts.size()];
        for (int i = 0; i < r.length; i++) r[i] = Integer.MIN_VALUE;
        results.put(p, r);
      }
    }
  }

  public List<String> parts() {
    return parts;
  }

  public List<String> phones() {
    return new ArrayList<String>(results.keySet());
  }

  /** Records that the system took (or refused) every part for a number. */
  public void handedOver(String phone, boolean ok) {
    if (ok) handedOver++;
    else failedHandOver++;
  }

  /** True when there was someone to text and every number's parts were handed over. */
  public boolean allHandedOver() {
    return !results.isEmpty() && handedOver == results.size() && failedHandOver == 0;
  }

  public void sent(String phone, int part, int resultCode) {
    int[] r = results.get(phone);
    if (r != null && part >= 0 && part < r.length) r[part] = resultCode;
  }

  /** "sent", "failed" (some part failed) or "pending" (results still missing), per number. */
  public Map<String, String> report() {
    Map<String, String> out = new LinkedHashMap<String, String>();
    for (Map.Entry<String, int[]> e : results.entrySet()) {
      String state = "sent";
      for (int code : e.getValue()) {
        if (code == Integer.MIN_VALUE) {
          if (!"failed".equals(state)) state = "pending";
        } else if (code != RESULT_OK) {
          state = "failed";
        }
      }
      out.put(e.getKey(), state);
    }
    return out;
  }
}
