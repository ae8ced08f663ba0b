package android.hardware;

public final class Sensor {
  Sensor() {}
  public static final int TYPE_ACCELEROMETER = 1; // API 3
}
