package android.bluetooth.le;

public final class AdvertiseSettings {
  AdvertiseSettings() {}
  public static final int ADVERTISE_MODE_BALANCED = 1; // API 21
  public static final int ADVERTISE_MODE_LOW_LATENCY = 2; // API 21
  public static final int ADVERTISE_TX_POWER_HIGH = 3; // API 21
  public static final int ADVERTISE_TX_POWER_MEDIUM = 2; // API 21

  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); } // API 21
    public AdvertiseSettings build() { throw new RuntimeException("Stub!"); } // API 21
    public Builder setAdvertiseMode(int advertiseMode) { throw new RuntimeException("Stub!"); } // API 21
    public Builder setConnectable(boolean connectable) { throw new RuntimeException("Stub!"); } // API 21
    public Builder setTimeout(int timeoutMillis) { throw new RuntimeException("Stub!"); } // API 21
    public Builder setTxPowerLevel(int txPowerLevel) { throw new RuntimeException("Stub!"); } // API 21
  }
}
