package android.app;

public class NotificationManager {
  NotificationManager() {}
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); } // API 24
  public void cancel(String tag, int id) { throw new RuntimeException("Stub!"); } // API 5
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); } // API 26
  public void notify(String tag, int id, Notification notification) { throw new RuntimeException("Stub!"); } // API 5
  public static final int IMPORTANCE_HIGH = 4; // API 24
  public static final int IMPORTANCE_LOW = 2; // API 24
}
