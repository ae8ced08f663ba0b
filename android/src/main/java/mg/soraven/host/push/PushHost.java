package mg.soraven.host.push;

import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Random;

/**
 * Pushes without Google's services: "pushRegister" answers this telephone's stream token ("stream-"
 * and the SHA-256 of a secret made once and kept by the host), and from then on the host holds the
 * alert server's push stream ({@link PushStream}) on a thread of its own for as long as the process
 * lives (the protection service keeps it alive in the background), reconnecting with back-off and
 * the last event id. Each push goes to the page with "onPush" while it runs; otherwise the host
 * shows the notification the application would ({@link PushNotice}).
 */
public final class PushHost {
  /** What the stream needs from the rest of the host. */
  public interface Outside {
    /** The kept stream secret, or null before the first registration. */
    String secret();

    void keepSecret(String secret);

    /** The alert server's base address from the last state snapshot, or null before the first. */
    String serverBase();

    /** Hands a push to the page; false when no page runs. */
    boolean toPage(Map<String, Object> push);

    void notify(PushNotice notice);
  }

  public static final String TOKEN_PREFIX = "stream-";
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final long WAIT_FOR_SNAPSHOT_MS = 10000;

  private final Outside outside;
  private Thread holder;
  private volatile boolean holding;

  public PushHost(Outside outside) {
    this.outside = outside;
  }

  public static boolean handles(String method) {
    return "pushRegister".equals(method);
  }

  /** The stream token of a secret: "stream-" and the SHA-256 of its text, in hexadecimal. */
  public static String tokenOf(String secret) {
    try {
      byte[] d = MessageDigest.getInstance("SHA-256").digest(secret.getBytes(UTF8));
      StringBuilder sb = new StringBuilder(TOKEN_PREFIX);
      for (byte b : d) sb.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
      return sb.toString();
    } catch (java.security.NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  /** Answers the token, making the secret the first time, and starts holding the stream. */
  public synchronized String register() {
    String secret = outside.secret();
    if (secret == null || !secret.matches("[0-9a-f]{64}")) {
      byte[] b = new byte[32];
      new SecureRandom().nextBytes(b);
      StringBuilder sb = new StringBuilder();
      for (byte x : b) sb.append(Character.forDigit((x >> 4) & 0xf, 16)).append(Character.forDigit(x & 0xf, 16));
      secret = sb.toString();
      outside.keepSecret(secret);
    }
    if (holder == null) {
      holding = true;
      final String s = secret;
      holder = new Thread(new Runnable() {
        @Override
        public void run() {
          hold(s);
        }
      }, "soraven-push-stream");
      holder.setDaemon(true);
      holder.start();
    }
    return tokenOf(secret);
  }

  public synchronized void stop() {
    holding = false;
    if (holder != null) holder.interrupt();
    holder = null;
  }

  private void hold(String secret) {
    PushStream stream = null;
    Random random = new SecureRandom();
    while (holding) {
      String base = outside.serverBase();
      if (base == null || base.isEmpty()) {
        if (!sleep(WAIT_FOR_SNAPSHOT_MS)) return;
        continue;
      }
      if (stream == null) stream = new PushStream(base, secret, new Backoff(random));
      int status = 0;
      HttpURLConnection c = null;
      try {
        c = (HttpURLConnection) new URL(stream.url()).openConnection();
        for (Map.Entry<String, String> h : stream.request().entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
        c.setConnectTimeout(20000);
        // The watchdog: a read that waits longer than the silence allowed ends the connection.
        c.setReadTimeout((int) PushStream.SILENCE_MS);
        c.setUseCaches(false);
        status = c.getResponseCode();
        if (status == 200) {
          stream.connected(System.currentTimeMillis());
          InputStream in = c.getInputStream();
          byte[] buf = new byte[4096];
          int n;
          while (holding && (n = in.read(buf)) >= 0) {
            for (Map<String, Object> push : stream.bytes(buf, 0, n, System.currentTimeMillis())) deliver(push);
          }
        }
      } catch (java.io.IOException e) {
        // A bad network, a silent connection or a server restart: back off and come again.
      } finally {
        if (c != null) c.disconnect();
      }
      long wait = stream.ended(status == 200 ? 0 : status, System.currentTimeMillis());
      if (wait < 0 || !sleep(wait)) return;
    }
  }

  private void deliver(Map<String, Object> data) {
    Map<String, String> strings = new LinkedHashMap<String, String>();
    for (Map.Entry<String, Object> e : data.entrySet()) {
      Object v = e.getValue();
      strings.put(e.getKey(), v == null ? "" : v instanceof Double && ((Double) v) == Math.rint((Double) v)
          ? String.valueOf(((Double) v).longValue()) : String.valueOf(v));
    }
    Map<String, Object> push = new LinkedHashMap<String, Object>();
    push.put("data", strings);
    push.put("opened", Boolean.FALSE);
    if (outside.toPage(push)) return;
    PushNotice n = PushNotice.of(data);
    if (n != null) outside.notify(n);
  }

  private boolean sleep(long ms) {
    try {
      Thread.sleep(ms);
      return holding;
    } catch (InterruptedException e) {
      return false;
    }
  }
}
