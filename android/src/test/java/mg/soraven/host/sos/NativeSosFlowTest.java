package mg.soraven.host.sos;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class NativeSosFlowTest {
  /** The telephone, recording what the flow did, in order. */
  static final class Phone implements NativeSosFlow.Ports {
    final List<String> did = new ArrayList<String>();
    double[] position;
    Snapshot snapshot;
    NativeSos pending;
    boolean appReady;
    boolean smsWorks = true;

    @Override public double[] lastPosition() { return position; }
    @Override public Snapshot snapshot() { return snapshot; }
    @Override public boolean sendSms(List<String> phones, String message) {
      did.add("sms " + phones + " " + message);
      if (!smsWorks) throw new SecurityException("no SEND_SMS");
      return true;
    }
    @Override public NativeSos pending() { return pending; }
    @Override public void keepPending(NativeSos sos) { pending = sos; did.add("pending " + sos.encode()); }
    @Override public boolean appReady() { return appReady; }
    @Override public void sendAction(String action) { did.add("onAction " + action); }
    @Override public void bringForward(String action) { did.add("launch " + action); }
    @Override public void announce(boolean smsSent, int guardians) { did.add("announce " + smsSent + " " + guardians); }
  }

  private static Snapshot snapshot(String... phones) {
    return new Snapshot(Arrays.asList(phones), "Rasoa", "SOS Rasoa {link} {tag}", "SOS Rasoa (tsy misy GPS)", 5, "https://a.mg");
  }

  @Test
  public void textsTheGuardiansFromTheSnapshotKeepsTheRecordAndBringsTheAppForward() {
    Phone p = new Phone();
    p.snapshot = snapshot("0341111111", "0322222222");
    p.position = new double[] {-18.91, 47.52};
    NativeSos sos = NativeSosFlow.raise(p, new SecureRandom());
    String t = sos.token;
    assertEquals(Arrays.asList(
        "sms [0341111111, 0322222222] SOS Rasoa https://a.mg/t/" + t + " #SORAVEN:" + t,
        "pending {\"token\":\"" + t + "\",\"lat\":-18.91,\"lng\":47.52}",
        "announce true 2",
        "launch sos_native"), p.did);
  }

  @Test
  public void withoutPositionTheNoGpsText_andARunningAppIsToldInstead() {
    Phone p = new Phone();
    p.snapshot = snapshot("0341111111");
    p.appReady = true;
    NativeSos sos = NativeSosFlow.raise(p, new SecureRandom());
    assertNull(sos.lat);
    assertEquals(Arrays.asList("sms [0341111111] SOS Rasoa (tsy misy GPS)",
        "pending {\"token\":\"" + sos.token + "\"}", "announce true 1", "onAction sos_native"), p.did);
  }

  @Test
  public void aFailingSmsOrNoGuardiansStillLeaveTheRecordForTheApp() {
    Object[][] cases = {
      {snapshot("0341111111"), Boolean.FALSE, "announce false 1"},
      {snapshot(), Boolean.TRUE, "announce false 0"},
      {null, Boolean.TRUE, "announce false 0"},
    };
    for (Object[] c : cases) {
      Phone p = new Phone();
      p.snapshot = (Snapshot) c[0];
      p.smsWorks = (Boolean) c[1];
      NativeSosFlow.raise(p, new SecureRandom());
      assertTrue(p.did.toString(), p.pending != null);
      assertTrue(p.did.toString(), p.did.contains(c[2]));
      assertEquals("launch sos_native", p.did.get(p.did.size() - 1));
    }
  }

  @Test
  public void aSecondTriggerWhileOneIsPendingTextsNobodyAgain() {
    Phone p = new Phone();
    p.snapshot = snapshot("0341111111");
    NativeSos first = NativeSosFlow.raise(p, new SecureRandom());
    p.did.clear();
    NativeSos second = NativeSosFlow.raise(p, new SecureRandom());
    assertEquals(first.token, second.token);
    assertEquals(Arrays.asList("launch sos_native"), p.did);
  }
}
