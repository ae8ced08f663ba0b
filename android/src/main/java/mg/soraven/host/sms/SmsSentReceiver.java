package mg.soraven.host.sms;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import java.util.HashMap;
import java.util.Map;

/** Collects the radio's result for each sent part; the last batch's report is kept for the health of the SOS. */
public final class SmsSentReceiver extends BroadcastReceiver {
  private static final Map<Integer, SmsBatch> BATCHES = new HashMap<Integer, SmsBatch>();

  static synchronized void track(int id, SmsBatch batch) {
    BATCHES.put(Integer.valueOf(id), batch);
    if (BATCHES.size() > 20) BATCHES.remove(Integer.valueOf(id - 20));
  }

  /** Per number, "sent", "failed" or "pending", of the batch `id`; empty when unknown. */
  public static synchronized Map<String, String> report(int id) {
    SmsBatch b = BATCHES.get(Integer.valueOf(id));
    return b == null ? new HashMap<String, String>() : b.report();
  }

  @Override
  public void onReceive(Context context, Intent intent) {
    int id = intent.getIntExtra(SmsSender.EXTRA_BATCH, -1);
    synchronized (SmsSentReceiver.class) {
      SmsBatch b = BATCHES.get(Integer.valueOf(id));
      if (b != null) b.sent(intent.getStringExtra(SmsSender.EXTRA_PHONE), intent.getIntExtra(SmsSender.EXTRA_PART, -1), getResultCode());
    }
    // The radio's result in the log, without the number.
    System.out.println("Soraven SMS batch " + id + " part " + intent.getIntExtra(SmsSender.EXTRA_PART, -1) + ": "
        + (getResultCode() == SmsBatch.RESULT_OK ? "sent" : "failed (" + getResultCode() + ")"));
  }
}
