package mg.soraven.host.mesh;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.List;

/**
 * One walkie-talkie link over a byte channel (an L2CAP connection-oriented channel on the telephone,
 * pipes in tests), the same at both ends: each side opens with a hello naming the codec it sends;
 * the link is "connected" once the other side's hello arrived. Half duplex: a press of the talk
 * button is refused while the other side talks; a press sends "talk start", the encoded frames with
 * sequence numbers, then "talk end". Incoming frames wait in a {@link JitterBuffer} that the audio
 * output polls every frame period; "playing" is reported when the other side starts and stops
 * talking. The link ends with "idle" (it was up) or "failed" (it never came up, or the other side
 * sent something that is not a walkie-talkie stream).
 */
public final class WalkieSession {
  /** What the application hears about ("onResakaState", "onResakaPlaying"). */
  public interface Events {
    void state(String state);

    void playing(boolean on);
  }

  public static final String CONNECTED = "connected";
  public static final String FAILED = "failed";
  public static final String IDLE = "idle";
  private static final Charset UTF8 = Charset.forName("UTF-8");

  private final InputStream in;
  private final OutputStream out;
  private final String sendMime;
  private final Events events;
  private final JitterBuffer jitter = new JitterBuffer(3, 50);
  private final WalkieFrame.Sequencer seq = new WalkieFrame.Sequencer((int) (System.nanoTime() & 0xffff));
  private volatile String peerMime;
  private volatile byte[] peerConfig = new byte[0];
  private volatile int peerTalks;
  private volatile boolean peerTalking;
  private volatile boolean talking;
  private volatile boolean closed;
  private Thread reader;

  public WalkieSession(InputStream in, OutputStream out, String sendMime, Events events) {
    this.in = in;
    this.out = out;
    this.sendMime = sendMime;
    this.events = events;
  }

  /** Says hello and starts reading the other side. */
  public void start() {
    try {
      send(new WalkieFrame(WalkieFrame.HELLO, 0, sendMime.getBytes(UTF8)));
    } catch (IOException e) {
      end();
      return;
    }
    reader = new Thread(new Runnable() {
      @Override
      public void run() {
        read();
      }
    }, "soraven-walkie-read");
    reader.setDaemon(true);
    reader.start();
  }

  /** The codec the other side sends, once its hello came; null before. */
  public String peerMime() {
    return peerMime;
  }

  public boolean connected() {
    return peerMime != null && !closed;
  }

  /** Press (true) or release (false) of the talk button; false when the press is refused. */
  public boolean talk(boolean on) {
    return talk(on, new byte[0]);
  }

  /** Whether a press now would be taken: the link is up and the other side is not talking. */
  public boolean mayTalk() {
    return connected() && !peerTalking;
  }

  /**
   * Press or release; a press carries the encoder's codec configuration (Opus), which the other
   * side's decoder needs before the first frame.
   */
  public synchronized boolean talk(boolean on, byte[] config) {
    if (!connected()) return false;
    if (on == talking) return true;
    if (on && peerTalking) return false;
    try {
      send(new WalkieFrame(on ? WalkieFrame.TALK_START : WalkieFrame.TALK_END, 0, on ? config : new byte[0]));
      talking = on;
      return true;
    } catch (IOException e) {
      end();
      return false;
    }
  }

  /** One encoded frame of the microphone while talking. */
  public synchronized void audio(byte[] encoded) {
    if (!talking || closed) return;
    try {
      send(new WalkieFrame(WalkieFrame.AUDIO, seq.next(), encoded));
    } catch (IOException e) {
      end();
    }
  }

  /** The codec configuration of the other side's current talk (empty for AMR-WB). */
  public byte[] peerConfig() {
    return peerConfig;
  }

  /** Counts the other side's presses: a new value means a new decoder. */
  public int peerTalks() {
    return peerTalks;
  }

  public boolean peerTalking() {
    return peerTalking;
  }

  /** The next frame to decode and play, {@link JitterBuffer#LOST} to conceal, or null for silence. */
  public byte[] playback() {
    synchronized (jitter) {
      return jitter.poll();
    }
  }

  public void close() {
    end();
  }

  private synchronized void send(WalkieFrame f) throws IOException {
    out.write(f.toBytes());
    out.flush();
  }

  private void read() {
    WalkieFrame.Reader frames = new WalkieFrame.Reader();
    byte[] buf = new byte[2048];
    try {
      int n;
      while (!closed && (n = in.read(buf)) >= 0) {
        List<WalkieFrame> got = frames.feed(buf, 0, n);
        for (WalkieFrame f : got) frame(f);
      }
    } catch (IOException e) {
      // The other side went away.
    } catch (IllegalStateException e) {
      // Not a walkie-talkie stream: nothing more from it can be trusted.
    }
    end();
  }

  private void frame(WalkieFrame f) {
    switch (f.kind) {
      case WalkieFrame.HELLO:
        boolean first = peerMime == null;
        peerMime = new String(f.payload, UTF8);
        if (first) events.state(CONNECTED);
        break;
      case WalkieFrame.TALK_START:
        if (peerMime == null) return;
        synchronized (jitter) {
          jitter.reset();
        }
        peerConfig = f.payload;
        peerTalks++;
        peerTalking = true;
        events.playing(true);
        break;
      case WalkieFrame.AUDIO:
        if (!peerTalking) return;
        synchronized (jitter) {
          jitter.offer(f.seq, f.payload);
        }
        break;
      case WalkieFrame.TALK_END:
        if (!peerTalking) return;
        peerTalking = false;
        events.playing(false);
        break;
      default:
        break;
    }
  }

  private void end() {
    boolean wasUp;
    synchronized (this) {
      if (closed) return;
      closed = true;
      wasUp = peerMime != null;
    }
    try {
      in.close();
    } catch (IOException e) {
      // closing anyway
    }
    try {
      out.close();
    } catch (IOException e) {
      // closing anyway
    }
    if (peerTalking) {
      peerTalking = false;
      events.playing(false);
    }
    events.state(wasUp ? IDLE : FAILED);
  }
}
