package android.bluetooth;

import android.bluetooth.le.BluetoothLeAdvertiser;
import android.bluetooth.le.BluetoothLeScanner;

public final class BluetoothAdapter {
  BluetoothAdapter() {}
  public BluetoothLeAdvertiser getBluetoothLeAdvertiser() { throw new RuntimeException("Stub!"); } // API 21
  public BluetoothLeScanner getBluetoothLeScanner() { throw new RuntimeException("Stub!"); } // API 21
  @Deprecated public static BluetoothAdapter getDefaultAdapter() { throw new RuntimeException("Stub!"); } // API 5, deprecated in 31
  public boolean isEnabled() { throw new RuntimeException("Stub!"); } // API 5
  public boolean isMultipleAdvertisementSupported() { throw new RuntimeException("Stub!"); } // API 21
  public BluetoothServerSocket listenUsingInsecureL2capChannel() throws java.io.IOException { throw new RuntimeException("Stub!"); } // API 29
}
