package android.bluetooth;

import java.io.IOException;

public final class BluetoothDevice {
  BluetoothDevice() {}
  public BluetoothSocket createInsecureL2capChannel(int psm) throws IOException { throw new RuntimeException("Stub!"); } // API 29
  public String getAddress() { throw new RuntimeException("Stub!"); } // API 5
}
