package mg.soraven.host.push;

import java.util.Random;

/**
 * When to reconnect the push stream after it failed: 2 s (or the server's own "retry"), then
 * doubling to at most 5 minutes, each delay drawn between half and all of it so that telephones
 * cut off together do not all come back in the same second. A connection that stayed up for a
 * minute counts as healthy and starts the sequence again.
 */
public final class Backoff {
  public static final long FIRST_MS = 2000;
  public static final long MAX_MS = 5 * 60 * 1000;
  public static final long HEALTHY_MS = 60 * 1000;

  private final Random random;
  private int failures;
  private long firstMs = FIRST_MS;

  public Backoff(Random random) {
    this.random = random;
  }

  /** The server's "retry" field sets the first delay (within 1 s and the maximum). */
  public void serverRetry(long ms) {
    if (ms > 0) firstMs = Math.max(1000, Math.min(MAX_MS, ms));
  }

  /** A connection ended (or never started) after being up {@code upMs}; answers the wait before the next. */
  public long failed(long upMs) {
    if (upMs >= HEALTHY_MS) failures = 0;
    long ceiling = firstMs;
    for (int i = 0; i < failures && ceiling < MAX_MS; i++) ceiling *= 2;
    ceiling = Math.min(MAX_MS, ceiling);
    failures++;
    long half = ceiling / 2;
    return half + (long) (random.nextDouble() * (ceiling - half));
  }

  public int failures() {
    return failures;
  }
}
