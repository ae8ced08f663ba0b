package android.location;

import android.os.Looper;

public class LocationManager {
  LocationManager() {}
  public Location getLastKnownLocation(String provider) { throw new RuntimeException("Stub!"); } // API 1
  public boolean isLocationEnabled() { throw new RuntimeException("Stub!"); } // API 28
  public boolean isProviderEnabled(String provider) { throw new RuntimeException("Stub!"); } // API 1
  public void removeUpdates(LocationListener listener) { throw new RuntimeException("Stub!"); } // API 1
  public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) { throw new RuntimeException("Stub!"); } // API 1
  public static final String GPS_PROVIDER = "gps"; // API 1
  public static final String NETWORK_PROVIDER = "network"; // API 1
}
