package android.app;

import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends android.content.ContextWrapper {
  public Service() { super(null); } // API 1
  public abstract IBinder onBind(Intent intent); // API 1
  public void onCreate() { throw new RuntimeException("Stub!"); } // API 1
  public void onDestroy() { throw new RuntimeException("Stub!"); } // API 1
  public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); } // API 5
  public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); } // API 5
  public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); } // API 29
  @Deprecated public final void stopForeground(boolean removeNotification) { throw new RuntimeException("Stub!"); } // API 5
  public final void stopForeground(int notificationBehavior) { throw new RuntimeException("Stub!"); } // API 24
  public final void stopSelf() { throw new RuntimeException("Stub!"); } // API 1
  public static final int START_NOT_STICKY = 2; // API 5
  public static final int START_STICKY = 1; // API 5
  public static final int STOP_FOREGROUND_REMOVE = 1; // API 24
}
