package android.location;

/** Up to API 29 the other callbacks were abstract too: implementations declare them all. */
public interface LocationListener {
  void onLocationChanged(Location location); // API 1
}
