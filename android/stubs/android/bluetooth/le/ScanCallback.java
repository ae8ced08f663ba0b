package android.bluetooth.le;

import java.util.List;

public abstract class ScanCallback {
  public ScanCallback() { throw new RuntimeException("Stub!"); } // API 21
  public void onBatchScanResults(List<ScanResult> results) { throw new RuntimeException("Stub!"); } // API 21
  public void onScanFailed(int errorCode) { throw new RuntimeException("Stub!"); } // API 21
  public void onScanResult(int callbackType, ScanResult result) { throw new RuntimeException("Stub!"); } // API 21
  public static final int SCAN_FAILED_ALREADY_STARTED = 1; // API 21
}
