package mg.soraven.host.mesh;

import java.util.TreeMap;

/**
 * A small jitter buffer for the walkie-talkie's audio frames: it holds frames that arrive early,
 * out of order or twice, and hands them to the decoder one every frame period in sequence order.
 * Playback starts once {@code depth} frames are waiting (the delay it adds is depth times the frame
 * time: 3 frames of 20 ms are 60 ms). A frame that has not arrived when its turn comes is played as
 * lost ({@link #LOST}: the decoder conceals it), and is dropped if it comes later. A gap longer than
 * {@code depth} frames (the other side stopped and started again) restarts the buffer.
 */
public final class JitterBuffer {
  /** Answered by {@link #poll} for a frame whose turn came before it did. */
  public static final byte[] LOST = new byte[0];

  private final int depth;
  private final int capacity;
  private final TreeMap<Integer, byte[]> waiting = new TreeMap<Integer, byte[]>();
  /** The sequence number played next; -1 until playback starts. */
  private int next = -1;
  private int lost;
  private int late;

  public JitterBuffer(int depth, int capacity) {
    if (depth < 1 || capacity < depth) throw new IllegalArgumentException("depth 1..capacity");
    this.depth = depth;
    this.capacity = capacity;
  }

  /** One frame from the link. */
  public void offer(int seq, byte[] frame) {
    seq &= 0xffff;
    if (next >= 0) {
      int d = WalkieFrame.distance(next, seq);
      if (d < 0) {
        late++;
        return;
      }
      if (d >= capacity) reset();
    }
    if (next < 0 && !waiting.isEmpty()) {
      // Before playback, the earliest frame heard so far decides where it starts.
      int first = waiting.firstKey();
      if (Math.abs(WalkieFrame.distance(first, seq)) >= capacity) waiting.clear();
    }
    if (!waiting.containsKey(seq)) waiting.put(seq, frame);
  }

  /** The frame to play now, {@link #LOST} for one that did not come, or null while filling up or empty. */
  public byte[] poll() {
    if (next < 0) {
      if (waiting.size() < depth) return null;
      next = earliest();
    }
    if (waiting.isEmpty()) {
      // Drained: the talk ended, or the link stalls; start again with the next frames.
      next = -1;
      return null;
    }
    byte[] f = waiting.remove(next);
    next = (next + 1) & 0xffff;
    if (f == null) {
      lost++;
      return LOST;
    }
    return f;
  }

  /** Forgets everything: a new press of the talk button. */
  public void reset() {
    waiting.clear();
    next = -1;
  }

  public int lostFrames() {
    return lost;
  }

  public int lateFrames() {
    return late;
  }

  public int size() {
    return waiting.size();
  }

  /** The earliest waiting sequence number, in sequence order across the wrap at 65536. */
  private int earliest() {
    Integer best = null;
    for (Integer s : waiting.keySet()) {
      if (best == null || WalkieFrame.distance(best, s) < 0) best = s;
    }
    return best;
  }
}
