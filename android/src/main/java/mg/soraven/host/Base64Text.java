package mg.soraven.host;

/** Base64 (standard alphabet, padded) for handing file contents to the page. */
public final class Base64Text {
  private Base64Text() {}

  private static final char[] A = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

  public static String encode(byte[] b) {
    StringBuilder s = new StringBuilder((b.length + 2) / 3 * 4);
    int i = 0;
    for (; i + 2 < b.length; i += 3) {
      int n = ((b[i] & 255) << 16) | ((b[i + 1] & 255) << 8) | (b[i + 2] & 255);
      s.append(A[n >> 18]).append(A[(n >> 12) & 63]).append(A[(n >> 6) & 63]).append(A[n & 63]);
    }
    if (b.length - i == 1) {
      int n = (b[i] & 255) << 16;
      s.append(A[n >> 18]).append(A[(n >> 12) & 63]).append("==");
    } else if (b.length - i == 2) {
      int n = ((b[i] & 255) << 16) | ((b[i + 1] & 255) << 8);
      s.append(A[n >> 18]).append(A[(n >> 12) & 63]).append(A[(n >> 6) & 63]).append('=');
    }
    return s.toString();
  }
}
