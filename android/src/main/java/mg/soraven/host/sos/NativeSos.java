package mg.soraven.host.sos;

import java.security.SecureRandom;
import java.util.LinkedHashMap;
import java.util.Map;
import mg.soraven.host.json.Json;

/**
 * An SOS the host raises by itself (power button, shake, tile): its token, the position it had,
 * and the SMS to send at once from the last snapshot. The pending record is kept (as JSON) until
 * the application takes it, once.
 */
public final class NativeSos {
  public final String token;
  /** Null when the host had no position. */
  public final Double lat;
  public final Double lng;

  public NativeSos(String token, Double lat, Double lng) {
    this.token = token;
    this.lat = lat;
    this.lng = lng;
  }

  /** 24 lowercase hexadecimal characters from 12 secure random bytes. */
  public static String newToken(SecureRandom random) {
    byte[] b = new byte[12];
    random.nextBytes(b);
    StringBuilder s = new StringBuilder(24);
    for (byte x : b) s.append(Character.forDigit((x >> 4) & 15, 16)).append(Character.forDigit(x & 15, 16));
    return s.toString();
  }

  public boolean hasPosition() {
    return lat != null && lng != null;
  }

  /** The record `takePendingNativeSos` answers: the token, and the position as doubles when known. */
  public Map<String, Object> record() {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("token", token);
    if (hasPosition()) {
      m.put("lat", lat);
      m.put("lng", lng);
    }
    return m;
  }

  public String encode() {
    return Json.write(record());
  }

  @SuppressWarnings("unchecked")
  public static NativeSos decode(String text) {
    if (text == null) return null;
    try {
      Map<String, Object> m = (Map<String, Object>) Json.parse(text);
      Object lat = m.get("lat");
      Object lng = m.get("lng");
      return new NativeSos((String) m.get("token"),
          lat instanceof Number ? Double.valueOf(((Number) lat).doubleValue()) : null,
          lng instanceof Number ? Double.valueOf(((Number) lng).doubleValue()) : null);
    } catch (RuntimeException e) {
      return null;
    }
  }
}
