package android.app;

import android.content.Context;

public class Notification {
  Notification() {}
  public static final String CATEGORY_ALARM = "alarm"; // API 21
  public static final String CATEGORY_CALL = "call"; // API 21
  public static final String CATEGORY_SERVICE = "service"; // API 21
  public static final int VISIBILITY_PUBLIC = 1; // API 21

  public static class Builder {
    public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); } // API 26
    public Notification build() { throw new RuntimeException("Stub!"); } // API 16
    public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setCategory(String category) { throw new RuntimeException("Stub!"); } // API 21
    public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); } // API 11
    public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); } // API 21
  }
}
