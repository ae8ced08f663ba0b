package android.bluetooth.le;

public final class ScanRecord {
  ScanRecord() {}
  public byte[] getBytes() { throw new RuntimeException("Stub!"); } // API 21
}
