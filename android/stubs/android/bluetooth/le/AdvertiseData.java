package android.bluetooth.le;

import android.os.ParcelUuid;

public final class AdvertiseData {
  AdvertiseData() {}

  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); } // API 21
    public Builder addServiceData(ParcelUuid serviceDataUuid, byte[] serviceData) { throw new RuntimeException("Stub!"); } // API 21
    public AdvertiseData build() { throw new RuntimeException("Stub!"); } // API 21
    public Builder setIncludeDeviceName(boolean includeDeviceName) { throw new RuntimeException("Stub!"); } // API 21
    public Builder setIncludeTxPowerLevel(boolean includeTxPowerLevel) { throw new RuntimeException("Stub!"); } // API 21
  }
}
