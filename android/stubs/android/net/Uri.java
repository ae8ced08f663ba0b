package android.net;

public abstract class Uri {
  Uri() {}
  public static String encode(String s) { throw new RuntimeException("Stub!"); } // API 1
  public abstract String getEncodedPath(); // API 1
  public abstract String getHost(); // API 1
  public abstract String getScheme(); // API 1
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); } // API 1
  public abstract String toString(); // API 1
}
