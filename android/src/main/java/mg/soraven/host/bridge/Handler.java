package mg.soraven.host.bridge;

import java.util.Map;

/**
 * Carries out the checked calls: `args` holds every key of the method's table entry with a value
 * of its type (an empty map for calls without arguments). Answers through `reply`, now or later.
 */
public interface Handler {
  void handle(String method, Map<String, Object> args, Reply reply) throws Exception;
}
