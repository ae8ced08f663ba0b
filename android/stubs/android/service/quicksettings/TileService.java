package android.service.quicksettings;

import android.content.Intent;
import android.os.IBinder;

public class TileService extends android.app.Service {
  public TileService() {} // API 24
  public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); } // API 24
  public void onClick() { throw new RuntimeException("Stub!"); } // API 24
  /** Deprecated from API 34, where it throws for apps targeting 34 or higher. */
  public final void startActivityAndCollapse(Intent intent) { throw new RuntimeException("Stub!"); } // API 24
}
