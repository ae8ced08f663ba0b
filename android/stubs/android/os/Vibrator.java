package android.os;

public abstract class Vibrator {
  Vibrator() {}
  @Deprecated public void vibrate(long[] pattern, int repeat) { throw new RuntimeException("Stub!"); } // API 1
}
