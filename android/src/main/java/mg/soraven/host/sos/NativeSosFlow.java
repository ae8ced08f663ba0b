package mg.soraven.host.sos;

import java.security.SecureRandom;
import java.util.List;

/**
 * Raising an SOS on the host's own, with the application closed or open: a fresh token, the SMS to
 * the guardians at once from the last snapshot, the pending record for the application, and the
 * application brought forward (or told, when it shows). A trigger while an SOS the application has
 * not taken over yet is pending only brings the application forward again: the guardians are
 * texted once.
 */
public final class NativeSosFlow {
  private NativeSosFlow() {}

  /** What the flow needs from the telephone. */
  public interface Ports {
    /** The last position the telephone knows, {lat, lng}, or null. */
    double[] lastPosition();

    Snapshot snapshot();

    /** True when every part was handed to the system for every number. */
    boolean sendSms(List<String> phones, String message);

    NativeSos pending();

    void keepPending(NativeSos sos);

    /** Whether the application's page runs and has asked for its launch action. */
    boolean appReady();

    void sendAction(String action);

    void bringForward(String action);

    /** Tells the user what happened (a notification), whatever the application does. */
    void announce(boolean smsSent, int guardians);
  }

  public static final String ACTION = "sos_native";

  /** Answers the SOS now pending. */
  public static NativeSos raise(Ports ports, SecureRandom random) {
    NativeSos already = ports.pending();
    if (already != null) {
      forward(ports);
      return already;
    }
    double[] pos = null;
    try {
      pos = ports.lastPosition();
    } catch (RuntimeException e) {
      pos = null;
    }
    String token = NativeSos.newToken(random);
    NativeSos sos = pos == null ? new NativeSos(token, null, null)
        : new NativeSos(token, Double.valueOf(pos[0]), Double.valueOf(pos[1]));
    Snapshot snapshot = ports.snapshot();
    boolean sent = false;
    int guardians = 0;
    if (snapshot != null && !snapshot.phones.isEmpty()) {
      guardians = snapshot.phones.size();
      try {
        sent = ports.sendSms(snapshot.phones, snapshot.sosMessage(token, sos.hasPosition()));
      } catch (RuntimeException e) {
        sent = false;
      }
    }
    ports.keepPending(sos);
    ports.announce(sent, guardians);
    forward(ports);
    return sos;
  }

  private static void forward(Ports ports) {
    if (ports.appReady()) ports.sendAction(ACTION);
    else ports.bringForward(ACTION);
  }
}
