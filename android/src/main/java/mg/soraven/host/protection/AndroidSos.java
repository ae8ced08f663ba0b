package mg.soraven.host.protection;

import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationManager;
import java.security.SecureRandom;
import java.util.List;
import mg.soraven.host.Host;
import mg.soraven.host.MainActivity;
import mg.soraven.host.Notices;
import mg.soraven.host.sms.SmsSender;
import mg.soraven.host.sos.NativeSos;
import mg.soraven.host.sos.NativeSosFlow;
import mg.soraven.host.sos.Snapshot;

/** The native SOS flow on the telephone: its ports are the system's services. */
public final class AndroidSos {
  private AndroidSos() {}

  private static final SecureRandom RANDOM = new SecureRandom();

  /** The freshest last known position of the GPS and network providers, or null. */
  public static Location lastLocation(Context c) {
    if (c.checkSelfPermission("android.permission.ACCESS_FINE_LOCATION") != 0
        && c.checkSelfPermission("android.permission.ACCESS_COARSE_LOCATION") != 0) {
      return null;
    }
    LocationManager lm = (LocationManager) c.getSystemService(Context.LOCATION_SERVICE);
    Location best = null;
    String[] providers = {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER};
    for (String p : providers) {
      try {
        Location l = lm.getLastKnownLocation(p);
        if (l != null && (best == null || l.getTime() > best.getTime())) best = l;
      } catch (RuntimeException e) {
        // provider absent or refused: try the next one
      }
    }
    return best;
  }

  public static void raise(final Context context) {
    final Context c = context.getApplicationContext();
    NativeSosFlow.raise(new NativeSosFlow.Ports() {
      @Override
      public double[] lastPosition() {
        Location l = lastLocation(c);
        return l == null ? null : new double[] {l.getLatitude(), l.getLongitude()};
      }

      @Override
      public Snapshot snapshot() {
        return Host.store(c).snapshot();
      }

      @Override
      public boolean sendSms(List<String> phones, String message) {
        return SmsSender.send(c, phones, message);
      }

      @Override
      public NativeSos pending() {
        return Host.store(c).peekPendingSos();
      }

      @Override
      public void keepPending(NativeSos sos) {
        Host.store(c).putPendingSos(sos);
      }

      @Override
      public boolean appReady() {
        return Host.LAUNCH.pageReady();
      }

      @Override
      public void sendAction(String action) {
        Host.callback("onAction", action);
      }

      @Override
      public void bringForward(String action) {
        Host.LAUNCH.arrive(action);
        try {
          c.startActivity(new Intent(c, MainActivity.class).putExtra(Notices.EXTRA_ACTION, action)
              .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        } catch (RuntimeException e) {
          // starting from the background may be refused: the notification opens it
        }
      }

      @Override
      public void announce(boolean smsSent, int guardians) {
        Notices.sosRaised(c, smsSent);
      }
    }, RANDOM);
  }
}
