package mg.soraven.host.fakecall;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import mg.soraven.host.Host;
import mg.soraven.host.Notices;

/** The armed fake call rings: the application's call screen comes up, over the lock screen when needed. */
public final class FakeCallReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    FakeCallSchedule s = Host.store(context).fakeCall();
    if (s == null) return;
    Host.store(context).putFakeCall(null);
    String action = s.action();
    if (!Host.callback("onAction", action)) {
      Host.LAUNCH.arrive(action);
      Notices.fakeCall(context, action, s.caller);
    }
  }
}
