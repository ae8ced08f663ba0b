package mg.soraven.host.push;

import java.io.ByteArrayOutputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * Reads a server-sent event stream as the HTML standard describes it: UTF-8 lines ended by LF, CR or
 * CRLF; "field: value" lines; an empty line dispatches the event gathered so far; lines starting
 * with ":" are comments (the server's heartbeat); "id" sets the last event id once its event is
 * complete (kept across events, and sent back as Last-Event-ID on reconnecting), "retry" the
 * reconnection delay. Bytes may come
 * in pieces of any size, cutting a line or a character anywhere.
 */
public final class SseParser {
  private static final Charset UTF8 = Charset.forName("UTF-8");

  /** One dispatched event. */
  public static final class Event {
    public final String id;
    public final String type;
    public final String data;

    Event(String id, String type, String data) {
      this.id = id;
      this.type = type;
      this.data = data;
    }
  }

  private final ByteArrayOutputStream line = new ByteArrayOutputStream();
  private boolean lastWasCr;
  private final StringBuilder data = new StringBuilder();
  private boolean hasData;
  private String type = "";
  /** The id of the event being read; it becomes the last event id when the event is dispatched. */
  private String idBuffer = "";
  private String lastEventId = "";
  private long retryMs = -1;
  private int comments;

  /** Takes the next bytes of the stream and answers the events they complete. */
  public List<Event> feed(byte[] buf, int off, int len) {
    List<Event> out = new ArrayList<Event>();
    for (int i = off; i < off + len; i++) {
      byte b = buf[i];
      if (b == '\n' && lastWasCr) {
        lastWasCr = false;
        continue;
      }
      lastWasCr = b == '\r';
      if (b == '\n' || b == '\r') {
        Event e = line(new String(line.toByteArray(), UTF8));
        line.reset();
        if (e != null) out.add(e);
      } else {
        line.write(b);
      }
    }
    return out;
  }

  private Event line(String text) {
    if (text.isEmpty()) return dispatch();
    if (text.charAt(0) == ':') {
      comments++;
      return null;
    }
    int colon = text.indexOf(':');
    String field = colon < 0 ? text : text.substring(0, colon);
    String value = colon < 0 ? "" : text.substring(colon + 1);
    if (value.startsWith(" ")) value = value.substring(1);
    if ("data".equals(field)) {
      if (hasData) data.append('\n');
      data.append(value);
      hasData = true;
    } else if ("event".equals(field)) {
      type = value;
    } else if ("id".equals(field)) {
      if (value.indexOf('\0') < 0) idBuffer = value;
    } else if ("retry".equals(field)) {
      if (!value.isEmpty() && value.matches("[0-9]{1,9}")) retryMs = Long.parseLong(value);
    }
    return null;
  }

  private Event dispatch() {
    lastEventId = idBuffer;
    if (!hasData) {
      type = "";
      return null;
    }
    Event e = new Event(lastEventId, type.isEmpty() ? "message" : type, data.toString());
    data.setLength(0);
    hasData = false;
    type = "";
    return e;
  }

  /** The id to send as Last-Event-ID when reconnecting; "" before the first. */
  public String lastEventId() {
    return lastEventId;
  }

  /** The server's reconnection delay, or -1 when it gave none. */
  public long retryMs() {
    return retryMs;
  }

  /** How many comment lines (heartbeats) were read. */
  public int comments() {
    return comments;
  }

  /** A new connection: a half-read line or event is dropped; the last event id stays. */
  public void reconnected() {
    idBuffer = lastEventId;
    line.reset();
    lastWasCr = false;
    data.setLength(0);
    hasData = false;
    type = "";
  }
}
