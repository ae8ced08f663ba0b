package mg.soraven.host.sms;

import java.util.ArrayList;
import java.util.List;

/**
 * Splits an SMS text into the parts the network carries. A text made only of GSM 7-bit characters
 * (the default alphabet and its extension table, whose characters count twice) fits 160 septets
 * in one SMS and 153 per part of a long one; any other character makes the whole text UCS-2: 70
 * code units in one SMS, 67 per part. A part never ends between the two halves of an escape or
 * of a surrogate pair.
 */
public final class SmsSplitter {
  private SmsSplitter() {}

  private static final String BASIC =
      "@\u00a3$\u00a5\u00e8\u00e9\u00f9\u00ec\u00f2\u00c7\n\u00d8\u00f8\r\u00c5\u00e5"
          + "\u0394_\u03a6\u0393\u039b\u03a9\u03a0\u03a8\u03a3\u0398\u039e\u00c6\u00e6\u00df\u00c9"
          + " !\"#\u00a4%&'()*+,-./0123456789:;<=>?"
          + "\u00a1ABCDEFGHIJKLMNOPQRSTUVWXYZ\u00c4\u00d6\u00d1\u00dc\u00a7"
          + "\u00bfabcdefghijklmnopqrstuvwxyz\u00e4\u00f6\u00f1\u00fc\u00e0";
  private static final String EXTENSION = "\f^{}\\[~]|\u20ac";

  /** Septets a character takes in GSM 7-bit, or -1 when it has none. */
  static int septets(char c) {
    if (BASIC.indexOf(c) >= 0) return 1;
    if (EXTENSION.indexOf(c) >= 0) return 2;
    return -1;
  }

  public static boolean isGsm7(String text) {
    for (int i = 0; i < text.length(); i++) if (septets(text.charAt(i)) < 0) return false;
    return true;
  }

  public static List<String> split(String text) {
    List<String> parts = new ArrayList<String>();
    if (text.isEmpty()) {
      parts.add(text);
      return parts;
    }
    if (isGsm7(text)) {
      int total = 0;
      for (int i = 0; i < text.length(); i++) total += septets(text.charAt(i));
      if (total <= 160) {
        parts.add(text);
        return parts;
      }
      int start = 0;
      int used = 0;
      for (int i = 0; i < text.length(); i++) {
        int n = septets(text.charAt(i));
        if (used + n > 153) {
          parts.add(text.substring(start, i));
          start = i;
          used = 0;
        }
        used += n;
      }
      parts.add(text.substring(start));
      return parts;
    }
    if (text.length() <= 70) {
      parts.add(text);
      return parts;
    }
    int start = 0;
    while (start < text.length()) {
      int end = Math.min(start + 67, text.length());
      if (end < text.length() && Character.isHighSurrogate(text.charAt(end - 1))) end--;
      parts.add(text.substring(start, end));
      start = end;
    }
    return parts;
  }
}
