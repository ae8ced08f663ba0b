package android.bluetooth.le;

public final class ScanSettings {
  ScanSettings() {}
  public static final int CALLBACK_TYPE_ALL_MATCHES = 1; // API 23
  public static final int SCAN_MODE_BALANCED = 1; // API 21
  public static final int SCAN_MODE_LOW_LATENCY = 2; // API 21

  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); } // API 21
    public ScanSettings build() { throw new RuntimeException("Stub!"); } // API 21
    public Builder setCallbackType(int callbackType) { throw new RuntimeException("Stub!"); } // API 23
    public Builder setScanMode(int scanMode) { throw new RuntimeException("Stub!"); } // API 21
  }
}
