package mg.soraven.host.fakecall;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import mg.soraven.host.Host;
import mg.soraven.host.Notices;

/** Arms the one fake call with an alarm that rings also with the application closed. */
public final class FakeCalls {
  private FakeCalls() {}

  private static PendingIntent alarm(Context c) {
    return PendingIntent.getBroadcast(c, 7, new Intent(c, FakeCallReceiver.class),
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  private static AlarmManager alarms(Context c) {
    return (AlarmManager) c.getSystemService(Context.ALARM_SERVICE);
  }

  public static boolean canScheduleExact(Context c) {
    if (Build.VERSION.SDK_INT < 31) return true;
    return alarms(c).canScheduleExactAlarms();
  }

  public static void schedule(Context c, long seconds, String caller) {
    FakeCallSchedule s = FakeCallSchedule.arm(System.currentTimeMillis(), seconds, caller);
    Host.store(c).putFakeCall(s);
    AlarmManager a = alarms(c);
    a.cancel(alarm(c));
    if (canScheduleExact(c)) {
      // An alarm clock: exact, allowed while idle, and shown to the user as a coming alarm.
      a.setAlarmClock(new AlarmManager.AlarmClockInfo(s.ringAtMs, Notices.open(c, "")), alarm(c));
    } else {
      a.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, s.ringAtMs, alarm(c));
    }
  }

  public static void cancel(Context c) {
    Host.store(c).putFakeCall(null);
    alarms(c).cancel(alarm(c));
    Notices.stopFakeCall(c);
  }

  public static long remaining(Context c) {
    FakeCallSchedule s = Host.store(c).fakeCall();
    return s == null ? 0 : s.remainingSeconds(System.currentTimeMillis());
  }
}
