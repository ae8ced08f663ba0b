package android.content;

import android.content.res.AssetManager;
import java.io.File;

public abstract class Context {
  public Context() {} // API 1
  public abstract int checkSelfPermission(String permission); // API 23
  public abstract Context getApplicationContext(); // API 1
  public abstract AssetManager getAssets(); // API 1
  public abstract File getCacheDir(); // API 1
  public abstract ContentResolver getContentResolver(); // API 1
  public java.util.concurrent.Executor getMainExecutor() { throw new RuntimeException("Stub!"); } // API 28
  public abstract String getPackageName(); // API 1
  public abstract SharedPreferences getSharedPreferences(String name, int mode); // API 1
  public abstract Object getSystemService(String name); // API 1
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter); // API 1
  public abstract void startActivity(Intent intent); // API 1
  public abstract ComponentName startForegroundService(Intent service); // API 26
  public abstract ComponentName startService(Intent service); // API 1
  public abstract void unregisterReceiver(BroadcastReceiver receiver); // API 1
  public static final String ALARM_SERVICE = "alarm"; // API 1
  public static final String BATTERY_SERVICE = "batterymanager"; // API 21
  public static final String CLIPBOARD_SERVICE = "clipboard"; // API 1
  public static final String CONNECTIVITY_SERVICE = "connectivity"; // API 1
  public static final String LOCATION_SERVICE = "location"; // API 1
  public static final int MODE_PRIVATE = 0; // API 1
  public static final String NOTIFICATION_SERVICE = "notification"; // API 1
  public static final String POWER_SERVICE = "power"; // API 1
  public static final String SENSOR_SERVICE = "sensor"; // API 1
  public static final String STATUS_BAR_SERVICE = "statusbar"; // API 33
}
