package android.hardware;

public class SensorEvent {
  SensorEvent() { values = null; }
  public long timestamp; // API 3
  public final float[] values; // API 3
}
