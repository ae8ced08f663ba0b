package android.hardware;

public abstract class SensorManager {
  SensorManager() {}
  public Sensor getDefaultSensor(int type) { throw new RuntimeException("Stub!"); } // API 3
  public boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs) { throw new RuntimeException("Stub!"); } // API 9
  public void unregisterListener(SensorEventListener listener) { throw new RuntimeException("Stub!"); } // API 3
  public static final int SENSOR_DELAY_GAME = 1; // API 3
}
