package mg.soraven.host.mesh;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * One frame of the walkie-talkie link over an L2CAP connection-oriented channel. A byte stream
 * carries no boundaries of its own, so every frame is
 *
 * <pre>
 *   kind (1) | sequence number (2, big-endian) | payload length (2, big-endian) | payload
 * </pre>
 *
 * <p>{@link #HELLO} opens the link in both directions and names the codec the sender encodes with
 * (its payload is the codec's MIME type in UTF-8); {@link #TALK_START} and {@link #TALK_END} bracket
 * one press of the talk button; {@link #AUDIO} carries one encoded codec frame. Sequence numbers
 * count each sender's audio frames, modulo 65536, and start again at no particular value.
 */
public final class WalkieFrame {
  public static final int HELLO = 1;
  public static final int TALK_START = 2;
  public static final int AUDIO = 3;
  public static final int TALK_END = 4;
  public static final int HEADER_BYTES = 5;
  /** Far above one Opus or AMR-WB frame (at most a few hundred bytes); a longer one is a broken stream. */
  public static final int MAX_PAYLOAD = 1500;

  public final int kind;
  public final int seq;
  public final byte[] payload;

  public WalkieFrame(int kind, int seq, byte[] payload) {
    if (kind < HELLO || kind > TALK_END) throw new IllegalArgumentException("unknown frame kind " + kind);
    if (payload.length > MAX_PAYLOAD) throw new IllegalArgumentException("payload too long");
    this.kind = kind;
    this.seq = seq & 0xffff;
    this.payload = payload;
  }

  public byte[] toBytes() {
    byte[] out = new byte[HEADER_BYTES + payload.length];
    out[0] = (byte) kind;
    out[1] = (byte) (seq >> 8);
    out[2] = (byte) seq;
    out[3] = (byte) (payload.length >> 8);
    out[4] = (byte) payload.length;
    System.arraycopy(payload, 0, out, HEADER_BYTES, payload.length);
    return out;
  }

  /** Cuts a byte stream into frames, whatever pieces it arrives in. */
  public static final class Reader {
    private final ByteArrayOutputStream pending = new ByteArrayOutputStream();

    /**
     * Takes the next bytes read from the channel and answers the frames they complete.
     *
     * @throws IllegalStateException when the stream is not made of frames (an unknown kind or a
     *     payload too long): the link is then closed, since nothing after it can be trusted.
     */
    public List<WalkieFrame> feed(byte[] buf, int off, int len) {
      pending.write(buf, off, len);
      byte[] all = pending.toByteArray();
      List<WalkieFrame> out = new ArrayList<WalkieFrame>();
      int at = 0;
      while (all.length - at >= HEADER_BYTES) {
        int kind = all[at] & 0xff;
        int seq = ((all[at + 1] & 0xff) << 8) | (all[at + 2] & 0xff);
        int n = ((all[at + 3] & 0xff) << 8) | (all[at + 4] & 0xff);
        if (kind < HELLO || kind > TALK_END || n > MAX_PAYLOAD) throw new IllegalStateException("not a walkie-talkie stream");
        if (all.length - at < HEADER_BYTES + n) break;
        byte[] payload = new byte[n];
        System.arraycopy(all, at + HEADER_BYTES, payload, 0, n);
        out.add(new WalkieFrame(kind, seq, payload));
        at += HEADER_BYTES + n;
      }
      pending.reset();
      pending.write(all, at, all.length - at);
      return out;
    }
  }

  /** Numbers one sender's audio frames. */
  public static final class Sequencer {
    private int next;

    public Sequencer(int first) {
      next = first & 0xffff;
    }

    public int next() {
      int s = next;
      next = (next + 1) & 0xffff;
      return s;
    }
  }

  /** How far {@code b} is after {@code a} in sequence order: negative when it is before (modulo 65536). */
  public static int distance(int a, int b) {
    int d = (b - a) & 0xffff;
    return d >= 0x8000 ? d - 0x10000 : d;
  }
}
