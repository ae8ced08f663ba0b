package android.bluetooth;

import java.io.Closeable;
import java.io.IOException;

public final class BluetoothServerSocket implements Closeable {
  BluetoothServerSocket() {}
  public BluetoothSocket accept() throws IOException { throw new RuntimeException("Stub!"); } // API 5
  public void close() throws IOException { throw new RuntimeException("Stub!"); } // API 5
  public int getPsm() { throw new RuntimeException("Stub!"); } // API 29
}
