package android.app;

import android.content.ComponentName;
import android.graphics.drawable.Icon;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

public class StatusBarManager {
  StatusBarManager() {}
  public void requestAddTileService(ComponentName tileServiceComponentName, CharSequence tileLabel, Icon icon, Executor resultExecutor, Consumer<Integer> resultCallback) { throw new RuntimeException("Stub!"); } // API 33
}
