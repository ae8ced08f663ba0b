package mg.soraven.host.bridge;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import mg.soraven.host.json.Json;

/**
 * The bridge's logic, apart from the web view: reads a call (id, method name, argument map as
 * JSON), checks it against the tables, hands it to the handler and writes the answer, or a
 * callback, as one message for the page. Each call is answered exactly once; a method no table
 * names answers "missing", a wrong argument map or a failing handler answers an error.
 */
public final class Dispatcher {
  /** Where messages to the page go (the web view evaluates them as scripts). */
  public interface Sink {
    void send(String script);
  }

  /** The page's receiving function; a message before the page defined it is dropped. */
  public static final String RECEIVER = "soravenHostReceive";

  private final Map<String, HostTable.Method> methods = new LinkedHashMap<String, HostTable.Method>();
  private final Handler handler;
  private final Sink sink;

  /** `tables`: the host channel's table, then the extensions this host serves. */
  public Dispatcher(Handler handler, Sink sink, List<Map<String, HostTable.Method>> tables) {
    this.handler = handler;
    this.sink = sink;
    for (Map<String, HostTable.Method> t : tables) methods.putAll(t);
  }

  public static String script(Map<String, Object> message) {
    return "window." + RECEIVER + "&&window." + RECEIVER + "(" + Json.write(message) + ")";
  }

  /** Takes one call from the page. */
  public void call(final String id, String method, String argsJson) {
    HostTable.Method m = method == null ? null : methods.get(method);
    if (m == null) {
      answer(id, false, null, "missing", "no host method " + method);
      return;
    }
    Map<String, Object> args;
    try {
      args = checkArgs(m, argsJson == null ? null : Json.parse(argsJson));
    } catch (RuntimeException e) {
      answer(id, false, null, "arguments", method + ": " + e.getMessage());
      return;
    }
    final String name = m.name;
    Reply reply = new Reply() {
      private boolean done;

      @Override
      public synchronized void ok(Object value) {
        if (done) return;
        done = true;
        answer(id, true, value, null, null);
      }

      @Override
      public synchronized void fail(String message) {
        if (done) return;
        done = true;
        answer(id, false, null, "failed", name + ": " + message);
      }
    };
    try {
      handler.handle(name, args, reply);
    } catch (Exception e) {
      reply.fail(e.getClass().getSimpleName() + ": " + e.getMessage());
    }
  }

  /** Sends a callback to the application. */
  public void callback(String name, Object payload) {
    Map<String, Object> msg = new LinkedHashMap<String, Object>();
    msg.put("callback", name);
    msg.put("payload", payload);
    sink.send(script(msg));
  }

  private void answer(String id, boolean ok, Object value, String error, String message) {
    Map<String, Object> msg = new LinkedHashMap<String, Object>();
    msg.put("id", id);
    msg.put("ok", Boolean.valueOf(ok));
    if (ok) {
      msg.put("value", value);
    } else {
      msg.put("error", error);
      msg.put("message", message);
    }
    sink.send(script(msg));
  }

  /** The argument map with every key of the entry present and typed, or an exception saying why not. */
  @SuppressWarnings("unchecked")
  public static Map<String, Object> checkArgs(HostTable.Method m, Object parsed) {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    if (m.argCount() == 0) {
      if (parsed != null && !(parsed instanceof Map && ((Map<String, Object>) parsed).isEmpty())) {
        throw new IllegalArgumentException("takes no arguments");
      }
      return out;
    }
    if (!(parsed instanceof Map)) throw new IllegalArgumentException("needs an argument map");
    Map<String, Object> in = (Map<String, Object>) parsed;
    for (int i = 0; i < m.argCount(); i++) {
      String key = m.argKey(i);
      String type = m.argType(i);
      Object v = in.get(key);
      boolean mayLack = HostTable.DOUBLE_OR_NULL.equals(type) || HostTable.STRING_OR_NULL.equals(type);
      if (!in.containsKey(key) && !mayLack) {
        throw new IllegalArgumentException("\"" + key + "\" is missing");
      }
      out.put(key, convert(key, type, v));
    }
    return out;
  }

  private static Object convert(String key, String type, Object v) {
    if (HostTable.STRING.equals(type) && v instanceof String) return v;
    if (HostTable.BOOLEAN.equals(type) && v instanceof Boolean) return v;
    if (HostTable.INTEGER.equals(type) && v instanceof Long) return v;
    if (HostTable.DOUBLE.equals(type) && v instanceof Number) return finite(key, v);
    if (HostTable.DOUBLE_OR_NULL.equals(type)) return v == null ? null : finite(key, v instanceof Number ? v : bad(key, type));
    if (HostTable.STRING_OR_NULL.equals(type) && (v == null || v instanceof String)) return v;
    if (HostTable.MAP.equals(type) && v instanceof Map) return v;
    if (HostTable.STRING_LIST.equals(type) && v instanceof List) {
      List<String> list = new ArrayList<String>();
      for (Object o : (List<?>) v) {
        if (!(o instanceof String)) bad(key, type);
        list.add((String) o);
      }
      return list;
    }
    if (HostTable.INTEGER_LIST.equals(type) && v instanceof List) {
      List<Long> list = new ArrayList<Long>();
      for (Object o : (List<?>) v) {
        if (!(o instanceof Long)) bad(key, type);
        list.add((Long) o);
      }
      return list;
    }
    return bad(key, type);
  }

  private static Double finite(String key, Object n) {
    double d = ((Number) n).doubleValue();
    if (Double.isNaN(d) || Double.isInfinite(d)) throw new IllegalArgumentException("\"" + key + "\" is not a number");
    return Double.valueOf(d);
  }

  private static Object bad(String key, String type) {
    throw new IllegalArgumentException("\"" + key + "\" must be " + type);
  }
}
