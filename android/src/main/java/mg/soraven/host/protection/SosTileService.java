package mg.soraven.host.protection;

import android.content.Intent;
import android.os.Build;
import android.service.quicksettings.TileService;
import mg.soraven.host.MainActivity;
import mg.soraven.host.Notices;

/** The quick-settings SOS tile: one tap raises a native SOS. */
public final class SosTileService extends TileService {
  @Override
  public void onClick() {
    AndroidSos.raise(this);
    if (Build.VERSION.SDK_INT < 34) {
      try {
        startActivityAndCollapse(new Intent(this, MainActivity.class).putExtra(Notices.EXTRA_ACTION, "sos_native")
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      } catch (RuntimeException e) {
        // the SOS notification opens the application instead
      }
    }
  }
}
