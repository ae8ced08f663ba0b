package mg.soraven.host;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import mg.soraven.app.R;

/** The host's notifications, each on its channel: protection, SOS, community alerts, the fake call. */
public final class Notices {
  private Notices() {}

  public static final String CHANNEL_PROTECTION = "protection";
  public static final String CHANNEL_SOS = "sos";
  public static final String CHANNEL_COMMUNITY = "community";
  public static final String CHANNEL_CALL = "fake_call";
  public static final int ID_PROTECTION = 1;
  public static final int ID_SOS = 2;
  public static final int ID_COMMUNITY = 3;
  public static final int ID_CALL = 4;
  /** The extra of the activity's intent that carries an action string. */
  public static final String EXTRA_ACTION = "mg.soraven.action";

  private static NotificationManager manager(Context c) {
    return (NotificationManager) c.getSystemService(Context.NOTIFICATION_SERVICE);
  }

  /** Creates the channels (API 26, the minimum: always there). */
  public static void channels(Context c) {
    NotificationManager m = manager(c);
    m.createNotificationChannel(new NotificationChannel(CHANNEL_PROTECTION, Texts.CHANNEL_PROTECTION, NotificationManager.IMPORTANCE_LOW));
    m.createNotificationChannel(new NotificationChannel(CHANNEL_SOS, Texts.CHANNEL_SOS, NotificationManager.IMPORTANCE_HIGH));
    NotificationChannel community = new NotificationChannel(CHANNEL_COMMUNITY, Texts.CHANNEL_COMMUNITY, NotificationManager.IMPORTANCE_HIGH);
    community.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
    m.createNotificationChannel(community);
    NotificationChannel call = new NotificationChannel(CHANNEL_CALL, Texts.CHANNEL_CALL, NotificationManager.IMPORTANCE_HIGH);
    call.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
    m.createNotificationChannel(call);
  }

  /** Opens the application with an action string; one pending intent per distinct action. */
  public static PendingIntent open(Context c, String action) {
    Intent i = new Intent(c, MainActivity.class).putExtra(EXTRA_ACTION, action).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return PendingIntent.getActivity(c, action.hashCode(), i, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  public static Notification protection(Context c, boolean location) {
    channels(c);
    return new Notification.Builder(c, CHANNEL_PROTECTION)
        .setSmallIcon(R.drawable.ic_sos)
        .setContentTitle(Texts.PROTECTION_TITLE)
        .setContentText(location ? Texts.LOCATION_TEXT : Texts.PROTECTION_TEXT)
        .setContentIntent(open(c, ""))
        .setOngoing(true)
        .setCategory(Notification.CATEGORY_SERVICE)
        .build();
  }

  /** After a native SOS: says whether the guardians were texted, and opens the application (also over the lock screen). */
  public static void sosRaised(Context c, boolean smsSent) {
    channels(c);
    PendingIntent open = open(c, "sos_native");
    Notification n = new Notification.Builder(c, CHANNEL_SOS)
        .setSmallIcon(R.drawable.ic_sos)
        .setContentTitle(smsSent ? Texts.SOS_SENT_TITLE : Texts.SOS_NOT_SENT_TITLE)
        .setContentText(smsSent ? Texts.SOS_SENT_TEXT : Texts.SOS_NOT_SENT_TEXT)
        .setContentIntent(open)
        .setFullScreenIntent(open, true)
        .setCategory(Notification.CATEGORY_ALARM)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
        .setAutoCancel(true)
        .build();
    manager(c).notify("sos", ID_SOS, n);
  }

  public static void communityAlert(Context c, String token, String title, String body) {
    channels(c);
    Notification n = new Notification.Builder(c, CHANNEL_COMMUNITY)
        .setSmallIcon(R.drawable.ic_sos)
        .setContentTitle(title)
        .setContentText(body)
        .setContentIntent(open(c, "community:" + token))
        .setCategory(Notification.CATEGORY_ALARM)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
        .setAutoCancel(true)
        .build();
    manager(c).notify("community:" + token, ID_COMMUNITY, n);
  }

  /** A push that is not an SOS (an invitation): opens the application, which then polls for it. */
  public static void pushNotice(Context c, String id, String title, String body) {
    channels(c);
    Notification n = new Notification.Builder(c, CHANNEL_COMMUNITY)
        .setSmallIcon(R.drawable.ic_sos)
        .setContentTitle(title)
        .setContentText(body)
        .setContentIntent(open(c, ""))
        .setAutoCancel(true)
        .build();
    manager(c).notify("push:" + id, ID_COMMUNITY, n);
  }

  public static void stopCommunityAlert(Context c, String token) {
    manager(c).cancel("community:" + token, ID_COMMUNITY);
  }

  /** The ringing fake call: full screen over the lock screen, opening the application's call screen. */
  public static void fakeCall(Context c, String action, String caller) {
    channels(c);
    PendingIntent open = open(c, action);
    Notification n = new Notification.Builder(c, CHANNEL_CALL)
        .setSmallIcon(R.drawable.ic_sos)
        .setContentTitle(caller.isEmpty() ? Texts.FAKE_CALL_TEXT : caller)
        .setContentText(Texts.FAKE_CALL_TEXT)
        .setContentIntent(open)
        .setFullScreenIntent(open, true)
        .setCategory(Notification.CATEGORY_CALL)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
        .setAutoCancel(true)
        .build();
    manager(c).notify("fake_call", ID_CALL, n);
  }

  public static void stopFakeCall(Context c) {
    manager(c).cancel("fake_call", ID_CALL);
  }
}
