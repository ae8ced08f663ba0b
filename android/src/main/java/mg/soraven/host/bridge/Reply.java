package mg.soraven.host.bridge;

/** Where a handler's answer goes: once, from any thread. */
public interface Reply {
  /** The answer (null for a method without a result). */
  void ok(Object value);

  /** The call failed; the application takes its fallback. */
  void fail(String message);
}
