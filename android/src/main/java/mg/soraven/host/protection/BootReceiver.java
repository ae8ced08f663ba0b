package mg.soraven.host.protection;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import mg.soraven.host.Host;

/** After a restart of the telephone, starts the protection service again when it was on. */
public final class BootReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
    if (!Host.store(context).protectionOn()) return;
    try {
      ProtectionService.send(context, ProtectionService.ACTION_PROTECTION_ON, 0);
    } catch (RuntimeException e) {
      // refused from the boot broadcast on this version: it starts with the application next time
    }
  }
}
