package android.app;

public class AlarmManager {
  AlarmManager() {}
  public boolean canScheduleExactAlarms() { throw new RuntimeException("Stub!"); } // API 31
  public void cancel(PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 1
  public void setAlarmClock(AlarmClockInfo info, PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 21
  public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); } // API 23
  public static final int RTC_WAKEUP = 0; // API 1

  public static final class AlarmClockInfo {
    public AlarmClockInfo(long triggerTime, PendingIntent showIntent) { throw new RuntimeException("Stub!"); } // API 21
  }
}
