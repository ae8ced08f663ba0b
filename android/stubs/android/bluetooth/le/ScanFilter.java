package android.bluetooth.le;

import android.os.ParcelUuid;

public final class ScanFilter {
  ScanFilter() {}

  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); } // API 21
    public ScanFilter build() { throw new RuntimeException("Stub!"); } // API 21
    public Builder setServiceData(ParcelUuid serviceDataUuid, byte[] serviceData) { throw new RuntimeException("Stub!"); } // API 21
  }
}
