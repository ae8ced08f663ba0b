package android.os;

public final class PowerManager {
  PowerManager() {}
  public boolean isIgnoringBatteryOptimizations(String packageName) { throw new RuntimeException("Stub!"); } // API 23
}
