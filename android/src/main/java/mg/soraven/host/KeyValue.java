package mg.soraven.host;

/** The host's own small storage (SharedPreferences on the telephone, a map in tests). */
public interface KeyValue {
  String get(String key);

  /** Writes at once (the value must survive the process being killed right after). */
  void put(String key, String value);

  void remove(String key);
}
