package android.hardware;

public interface SensorEventListener {
  void onAccuracyChanged(Sensor sensor, int accuracy); // API 3
  void onSensorChanged(SensorEvent event); // API 3
}
