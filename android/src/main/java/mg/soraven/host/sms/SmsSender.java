package mg.soraven.host.sms;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.telephony.SmsManager;
import java.util.ArrayList;
import java.util.List;

/**
 * Sends one text to several numbers through the system, in as many parts as it needs, and asks
 * for each part's radio result (SmsSentReceiver records them). True only when every part for
 * every number was handed over.
 */
public final class SmsSender {
  private SmsSender() {}

  static final String EXTRA_PHONE = "phone";
  static final String EXTRA_PART = "part";
  static final String EXTRA_BATCH = "batch";
  private static int nextBatch;

  public static boolean send(Context c, List<String> phones, String message) {
    if (c.checkSelfPermission("android.permission.SEND_SMS") != 0 /* PackageManager.PERMISSION_GRANTED */) return false;
    SmsBatch batch = new SmsBatch(phones, message);
    int id = ++nextBatch;
    SmsSentReceiver.track(id, batch);
    SmsManager sms = SmsManager.getDefault();
    for (String phone : batch.phones()) {
      try {
        ArrayList<String> parts = new ArrayList<String>(batch.parts());
        ArrayList<PendingIntent> sent = new ArrayList<PendingIntent>();
        for (int i = 0; i < parts.size(); i++) {
          Intent r = new Intent(c, SmsSentReceiver.class).putExtra(EXTRA_PHONE, phone).putExtra(EXTRA_PART, i)
              .putExtra(EXTRA_BATCH, id);
          sent.add(PendingIntent.getBroadcast(c, (id * 31 + phone.hashCode()) * 31 + i, r,
              PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        if (parts.size() == 1) sms.sendTextMessage(phone, null, parts.get(0), sent.get(0), null);
        else sms.sendMultipartTextMessage(phone, null, parts, sent, null);
        batch.handedOver(phone, true);
      } catch (RuntimeException e) {
        batch.handedOver(phone, false);
      }
    }
    return batch.allHandedOver();
  }
}
