package android.bluetooth.le;

public abstract class AdvertiseCallback {
  public AdvertiseCallback() { throw new RuntimeException("Stub!"); } // API 21
  public void onStartFailure(int errorCode) { throw new RuntimeException("Stub!"); } // API 21
  public void onStartSuccess(AdvertiseSettings settingsInEffect) { throw new RuntimeException("Stub!"); } // API 21
  public static final int ADVERTISE_FAILED_ALREADY_STARTED = 3; // API 21
  public static final int ADVERTISE_FAILED_DATA_TOO_LARGE = 1; // API 21
}
