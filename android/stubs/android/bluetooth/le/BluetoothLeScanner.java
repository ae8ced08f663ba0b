package android.bluetooth.le;

import java.util.List;

public final class BluetoothLeScanner {
  BluetoothLeScanner() {}
  public void startScan(List<ScanFilter> filters, ScanSettings settings, ScanCallback callback) { throw new RuntimeException("Stub!"); } // API 21
  public void stopScan(ScanCallback callback) { throw new RuntimeException("Stub!"); } // API 21
}
