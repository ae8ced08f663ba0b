package mg.soraven.host;

import mg.soraven.host.fakecall.FakeCallSchedule;
import mg.soraven.host.sos.NativeSos;
import mg.soraven.host.sos.Snapshot;

/** What the host keeps between runs: the snapshot, the pending native SOS, the armed fake call, the switches. */
public final class HostStore {
  static final String SNAPSHOT = "snapshot";
  static final String PENDING_SOS = "pendingSos";
  static final String FAKE_CALL = "fakeCall";
  static final String PROTECTION = "protection";
  static final String ASKED = "asked:";
  static final String VOICE_TEMPLATES = "voiceTemplates";
  static final String PUSH_SECRET = "pushSecret";

  private final KeyValue kv;

  public HostStore(KeyValue kv) {
    this.kv = kv;
  }

  public void putSnapshot(Snapshot s) {
    kv.put(SNAPSHOT, s.encode());
  }

  public Snapshot snapshot() {
    return Snapshot.decode(kv.get(SNAPSHOT));
  }

  public void putPendingSos(NativeSos sos) {
    kv.put(PENDING_SOS, sos.encode());
  }

  /** The pending record, left in place. */
  public NativeSos peekPendingSos() {
    return NativeSos.decode(kv.get(PENDING_SOS));
  }

  /** The pending record, then forgotten: a second take answers null. */
  public synchronized NativeSos takePendingSos() {
    NativeSos sos = NativeSos.decode(kv.get(PENDING_SOS));
    kv.remove(PENDING_SOS);
    return sos;
  }

  public void putFakeCall(FakeCallSchedule s) {
    if (s == null) kv.remove(FAKE_CALL);
    else kv.put(FAKE_CALL, s.encode());
  }

  public FakeCallSchedule fakeCall() {
    return FakeCallSchedule.decode(kv.get(FAKE_CALL));
  }

  public void setProtection(boolean on) {
    if (on) kv.put(PROTECTION, "1");
    else kv.remove(PROTECTION);
  }

  public boolean protectionOn() {
    return "1".equals(kv.get(PROTECTION));
  }

  /** Records that a runtime permission was asked for once (needed to tell "prompt" from "permanently denied"). */
  public void markAsked(String permission) {
    kv.put(ASKED + permission, "1");
  }

  public boolean wasAsked(String permission) {
    return "1".equals(kv.get(ASKED + permission));
  }

  /** The wake-word spotter's enrolled templates (hexadecimal in the store). */
  public void putVoiceTemplates(byte[] b) {
    StringBuilder sb = new StringBuilder(b.length * 2);
    for (byte x : b) sb.append(Character.forDigit((x >> 4) & 0xf, 16)).append(Character.forDigit(x & 0xf, 16));
    kv.put(VOICE_TEMPLATES, sb.toString());
  }

  /** The templates kept, or null when none were kept or the stored text is damaged. */
  public byte[] voiceTemplates() {
    String s = kv.get(VOICE_TEMPLATES);
    if (s == null || s.length() % 2 != 0) return null;
    byte[] out = new byte[s.length() / 2];
    for (int i = 0; i < out.length; i++) {
      int hi = Character.digit(s.charAt(2 * i), 16);
      int lo = Character.digit(s.charAt(2 * i + 1), 16);
      if (hi < 0 || lo < 0) return null;
      out[i] = (byte) ((hi << 4) | lo);
    }
    return out;
  }

  /** The push stream's secret (only its SHA-256, the push token, leaves the telephone). */
  public void putPushSecret(String secret) {
    kv.put(PUSH_SECRET, secret);
  }

  public String pushSecret() {
    return kv.get(PUSH_SECRET);
  }
}
