package android.os;

public class BatteryManager {
  BatteryManager() {}
  public int getIntProperty(int id) { throw new RuntimeException("Stub!"); } // API 21
  public static final int BATTERY_PROPERTY_CAPACITY = 4; // API 21
}
