package android.webkit;

/** A type for its callback only. */
public class GeolocationPermissions {
  GeolocationPermissions() {}

  public interface Callback {
    void invoke(String origin, boolean allow, boolean retain); // API 5
  }
}
