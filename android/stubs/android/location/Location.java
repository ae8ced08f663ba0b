package android.location;

public class Location {
  Location() {}
  public float getAccuracy() { throw new RuntimeException("Stub!"); } // API 1
  public double getLatitude() { throw new RuntimeException("Stub!"); } // API 1
  public double getLongitude() { throw new RuntimeException("Stub!"); } // API 1
  public long getTime() { throw new RuntimeException("Stub!"); } // API 1
  public boolean hasAccuracy() { throw new RuntimeException("Stub!"); } // API 1
}
