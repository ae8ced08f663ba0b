package android.content;

public class ClipData {
  ClipData() {}
  public static ClipData newPlainText(CharSequence label, CharSequence text) { throw new RuntimeException("Stub!"); } // API 11
}
