package mg.soraven.host.push;

import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The logic of the push stream that the protection service holds while community watch or the
 * trust network needs it (GET "/push-loopback/events" of the alert server, authenticated with the
 * stream secret, each push an event "push" whose data is the push's JSON map, a heartbeat comment
 * every 25 s, Last-Event-ID replay of what a reconnecting stream missed). It decides; the
 * service does the network and the waiting:
 *
 * <ul>
 *   <li>{@link #request} gives the address and headers of the next connection;
 *   <li>{@link #bytes} takes what the connection read, answers the pushes to hand on;
 *   <li>{@link #stale} says when a connection has been silent too long to be alive (no heartbeat
 *       for two of the server's intervals and some), so the service drops it;
 *   <li>{@link #ended} answers how long to wait before connecting again.
 * </ul>
 */
public final class PushStream {
  public static final String PATH = "/push-loopback/events";
  /**
   * The server's heartbeat comes every 25 s (at most); a connection silent for 60 s, two heartbeats
   * and some margin, is dead.
   */
  public static final long SILENCE_MS = 60000;

  private final String baseUrl;
  private final String secret;
  private final SseParser parser = new SseParser();
  private final Backoff backoff;
  private long connectedAt = -1;
  private long lastByteAt = -1;

  public PushStream(String baseUrl, String secret, Backoff backoff) {
    this.baseUrl = baseUrl.endsWith("/") ? baseUrl.substring(0, baseUrl.length() - 1) : baseUrl;
    this.secret = secret;
    this.backoff = backoff;
  }

  /** The address of the stream. */
  public String url() {
    return baseUrl + PATH;
  }

  /** Headers of the next connection: the secret, and the last event id once there is one. */
  public Map<String, String> request() {
    Map<String, String> h = new LinkedHashMap<String, String>();
    h.put("Authorization", "Bearer " + secret);
    h.put("Accept", "text/event-stream");
    if (!parser.lastEventId().isEmpty()) h.put("Last-Event-ID", parser.lastEventId());
    return h;
  }

  /** The connection answered 200 with an event stream. */
  public void connected(long nowMs) {
    parser.reconnected();
    connectedAt = nowMs;
    lastByteAt = nowMs;
  }

  /** Bytes read from the connection: the data maps of the pushes they complete, in order. */
  @SuppressWarnings("unchecked")
  public java.util.List<Map<String, Object>> bytes(byte[] buf, int off, int len, long nowMs) {
    lastByteAt = nowMs;
    java.util.List<Map<String, Object>> out = new java.util.ArrayList<Map<String, Object>>();
    List<SseParser.Event> events = parser.feed(buf, off, len);
    backoff.serverRetry(parser.retryMs());
    for (SseParser.Event e : events) {
      if (!"push".equals(e.type)) continue;
      try {
        Object data = mg.soraven.host.json.Json.parse(e.data);
        if (data instanceof Map) out.add((Map<String, Object>) data);
      } catch (RuntimeException malformed) {
        // A push that is not a JSON map is skipped; its id still counts as received.
      }
    }
    return out;
  }

  /** Whether the open connection has been silent too long. */
  public boolean stale(long nowMs) {
    return connectedAt >= 0 && nowMs - lastByteAt >= SILENCE_MS;
  }

  /**
   * The connection failed or ended (HTTP status {@code status}, 0 for a network failure); the wait
   * before the next, or -1 to stop: 401 means the secret is not the push token's, and no retry helps.
   */
  public long ended(int status, long nowMs) {
    long up = connectedAt < 0 ? 0 : nowMs - connectedAt;
    connectedAt = -1;
    if (status == 401) return -1;
    return backoff.failed(up);
  }

  public String lastEventId() {
    return parser.lastEventId();
  }
}
