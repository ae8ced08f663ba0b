package android.bluetooth.le;

public final class ScanResult {
  ScanResult() {}
  public android.bluetooth.BluetoothDevice getDevice() { throw new RuntimeException("Stub!"); } // API 21
  public int getRssi() { throw new RuntimeException("Stub!"); } // API 21
  public ScanRecord getScanRecord() { throw new RuntimeException("Stub!"); } // API 21
  public long getTimestampNanos() { throw new RuntimeException("Stub!"); } // API 21
}
