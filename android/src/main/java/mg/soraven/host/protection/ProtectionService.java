package mg.soraven.host.protection;

import android.app.Service;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ServiceInfo;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import java.util.LinkedHashMap;
import java.util.Map;
import mg.soraven.host.Host;
import mg.soraven.host.Notices;
import mg.soraven.host.bridge.PlatformTable;
import mg.soraven.host.sos.PowerPressDetector;
import mg.soraven.host.sos.ShakeDetector;

/**
 * The foreground protection service: while protection is on it listens for the SOS triggers (five
 * presses of the power button, seen as the screen going off and on, and a hard shake); while the
 * application streams positions in the background (an SOS or a trip) it runs the position stream,
 * which goes on with the screen off. It stops when neither is wanted.
 */
public final class ProtectionService extends Service implements SensorEventListener, LocationListener {
  public static final String ACTION_PROTECTION_ON = "mg.soraven.PROTECTION_ON";
  public static final String ACTION_PROTECTION_OFF = "mg.soraven.PROTECTION_OFF";
  public static final String ACTION_LOCATION_ON = "mg.soraven.LOCATION_ON";
  public static final String ACTION_LOCATION_OFF = "mg.soraven.LOCATION_OFF";
  public static final String EXTRA_INTERVAL = "intervalMs";

  private boolean triggers;
  private boolean location;
  private final PowerPressDetector presses = new PowerPressDetector(PowerPressDetector.DEFAULT_WINDOW_MS);
  private final ShakeDetector shakes = new ShakeDetector(ShakeDetector.DEFAULT_THRESHOLD_G);
  private final BroadcastReceiver screen = new BroadcastReceiver() {
    @Override
    public void onReceive(Context context, Intent intent) {
      if (presses.press(SystemClock.elapsedRealtime())) AndroidSos.raise(ProtectionService.this);
    }
  };

  /**
   * Asks the service to switch something on or off; false when it cannot run. A foreground start
   * is only made when the service can go to the foreground at once (the system ends an app whose
   * service was started so and did not), so without a location or microphone permission on
   * API 29+ nothing starts.
   */
  public static boolean send(Context c, String action, long intervalMs) {
    Intent i = new Intent(c, ProtectionService.class).setAction(action).putExtra(EXTRA_INTERVAL, (int) intervalMs);
    boolean on = ACTION_PROTECTION_ON.equals(action) || ACTION_LOCATION_ON.equals(action);
    try {
      if (on) {
        if (Build.VERSION.SDK_INT >= 29 && types(c) == 0) return false;
        c.startForegroundService(i);
      } else {
        c.startService(i);
      }
      return true;
    } catch (RuntimeException e) {
      return false;
    }
  }

  /** The foreground service types the granted permissions allow (API 29+; from 34 each needs its permission). */
  static int types(Context c) {
    int types = 0;
    if (c.checkSelfPermission("android.permission.ACCESS_FINE_LOCATION") == 0
        || c.checkSelfPermission("android.permission.ACCESS_COARSE_LOCATION") == 0) {
      types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
    }
    if (Build.VERSION.SDK_INT >= 30 && c.checkSelfPermission("android.permission.RECORD_AUDIO") == 0) {
      types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
    }
    return types;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    boolean wantTriggers = Host.store(this).protectionOn();
    boolean wantLocation = !Host.LOCATION_WATCHES.isEmpty();
    if (ACTION_PROTECTION_ON.equals(action)) wantTriggers = true;
    if (ACTION_PROTECTION_OFF.equals(action)) wantTriggers = false;
    if (ACTION_LOCATION_ON.equals(action)) wantLocation = true;
    if (ACTION_LOCATION_OFF.equals(action)) wantLocation = false;
    if (!wantTriggers && !wantLocation) {
      stopAll();
      return START_NOT_STICKY;
    }
    if (!goForeground(wantLocation)) {
      stopAll();
      return START_NOT_STICKY;
    }
    setTriggers(wantTriggers);
    setLocation(wantLocation, intent == null ? 10000 : intent.getIntExtra(EXTRA_INTERVAL, 10000));
    return START_STICKY;
  }

  /** The service types the granted permissions allow (from API 34 each type needs its permission at start). */
  private boolean goForeground(boolean forLocation) {
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        int types = types(this);
        if (types == 0) return false;
        startForeground(Notices.ID_PROTECTION, Notices.protection(this, forLocation), types);
      } else {
        startForeground(Notices.ID_PROTECTION, Notices.protection(this, forLocation));
      }
      return true;
    } catch (RuntimeException e) {
      // not allowed to start in the foreground now (from the background, or without the permission)
      return false;
    }
  }

  private void setTriggers(boolean on) {
    if (on == triggers) return;
    triggers = on;
    SensorManager sm = (SensorManager) getSystemService(Context.SENSOR_SERVICE);
    if (on) {
      IntentFilter f = new IntentFilter(Intent.ACTION_SCREEN_OFF);
      f.addAction(Intent.ACTION_SCREEN_ON);
      registerReceiver(screen, f);
      Sensor a = sm.getDefaultSensor(Sensor.TYPE_ACCELEROMETER);
      if (a != null) sm.registerListener(this, a, SensorManager.SENSOR_DELAY_GAME);
    } else {
      unregisterReceiver(screen);
      sm.unregisterListener(this);
    }
  }

  private void setLocation(boolean on, long intervalMs) {
    LocationManager lm = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
    if (location) lm.removeUpdates(this);
    location = false;
    if (!on) return;
    try {
      lm.requestLocationUpdates(LocationManager.GPS_PROVIDER, Math.max(1000, intervalMs), 0f, this, Looper.getMainLooper());
      location = true;
    } catch (RuntimeException e) {
      // no GPS or no permission: try the network provider
    }
    try {
      lm.requestLocationUpdates(LocationManager.NETWORK_PROVIDER, Math.max(1000, intervalMs), 0f, this, Looper.getMainLooper());
      location = true;
    } catch (RuntimeException e) {
      // none at all: the application's foreground stream still runs
    }
  }

  private void stopAll() {
    setTriggers(false);
    setLocation(false, 0);
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
  }

  @Override
  public void onDestroy() {
    setTriggers(false);
    setLocation(false, 0);
    super.onDestroy();
  }

  @Override
  public void onSensorChanged(SensorEvent event) {
    float[] v = event.values;
    if (v != null && v.length >= 3 && shakes.reading(v[0], v[1], v[2], event.timestamp)) AndroidSos.raise(this);
  }

  @Override
  public void onAccuracyChanged(Sensor sensor, int accuracy) {}

  @Override
  public void onLocationChanged(Location l) {
    Map<String, Object> p = new LinkedHashMap<String, Object>();
    p.put("lat", Double.valueOf(l.getLatitude()));
    p.put("lng", Double.valueOf(l.getLongitude()));
    p.put("accuracy", l.hasAccuracy() ? Double.valueOf(l.getAccuracy()) : null);
    p.put("timestamp", Long.valueOf(l.getTime()));
    Host.callback(PlatformTable.ON_POSITION, p);
  }

  // Abstract in LocationListener up to API 29, so declared for the older telephones.
  public void onStatusChanged(String provider, int status, Bundle extras) {}

  public void onProviderEnabled(String provider) {}

  public void onProviderDisabled(String provider) {}
}
