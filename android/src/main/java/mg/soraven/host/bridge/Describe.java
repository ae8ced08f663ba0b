package mg.soraven.host.bridge;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import mg.soraven.host.json.Json;

/** Prints the host channel's table and the platform extension's as JSON, so the build's checks can hold it to the application's. */
public final class Describe {
  private Describe() {}

  public static void main(String[] argv) {
    Map<String, Object> out = new LinkedHashMap<String, Object>();
    out.put("methods", describe(HostTable.methods()));
    out.put("extension", describe(PlatformTable.methods()));
    List<Object> callbacks = new ArrayList<Object>();
    for (String c : HostTable.CALLBACKS) callbacks.add(c);
    out.put("callbacks", callbacks);
    System.out.println(Json.write(out));
  }

  private static List<Object> describe(Map<String, HostTable.Method> table) {
    List<Object> methods = new ArrayList<Object>();
    for (HostTable.Method m : table.values()) {
      Map<String, Object> e = new LinkedHashMap<String, Object>();
      e.put("name", m.name);
      List<Object> keys = new ArrayList<Object>();
      for (int i = 0; i < m.argCount(); i++) keys.add(m.argKey(i));
      e.put("args", keys);
      e.put("answer", m.answer);
      methods.add(e);
    }
    return methods;
  }
}
