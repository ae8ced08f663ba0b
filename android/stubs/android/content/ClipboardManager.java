package android.content;

public class ClipboardManager {
  ClipboardManager() {}
  public void setPrimaryClip(ClipData clip) { throw new RuntimeException("Stub!"); } // API 11
}
