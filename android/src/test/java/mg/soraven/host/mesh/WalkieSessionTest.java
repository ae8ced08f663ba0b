package mg.soraven.host.mesh;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/** Two ends of a walkie-talkie link over pipes, as over an L2CAP channel. */
public class WalkieSessionTest {
  static final class Log implements WalkieSession.Events {
    final List<String> seen = Collections.synchronizedList(new ArrayList<String>());

    @Override
    public void state(String s) {
      seen.add(s);
    }

    @Override
    public void playing(boolean on) {
      seen.add(on ? "playing" : "quiet");
    }
  }

  private static void waitFor(Log log, String what) throws InterruptedException {
    for (int i = 0; i < 200 && !log.seen.contains(what); i++) Thread.sleep(10);
    assertTrue("waited for " + what + ", saw " + log.seen, log.seen.contains(what));
  }

  private static WalkieSession[] pair(Log a, Log b, String mimeA, String mimeB) throws IOException {
    PipedInputStream aIn = new PipedInputStream(1 << 16);
    PipedInputStream bIn = new PipedInputStream(1 << 16);
    PipedOutputStream aOut = new PipedOutputStream(bIn);
    PipedOutputStream bOut = new PipedOutputStream(aIn);
    return new WalkieSession[] {new WalkieSession(aIn, aOut, mimeA, a), new WalkieSession(bIn, bOut, mimeB, b)};
  }

  @Test
  public void talksHalfDuplexAndPlaysWhatTheOtherSideSaid() throws Exception {
    Log victim = new Log();
    Log rescuer = new Log();
    WalkieSession[] s = pair(victim, rescuer, CodecChoice.AMR_WB.mime, CodecChoice.OPUS.mime);
    assertFalse("not before the link is up", s[0].talk(true));
    s[0].start();
    s[1].start();
    waitFor(victim, "connected");
    waitFor(rescuer, "connected");
    assertEquals(CodecChoice.OPUS.mime, s[0].peerMime());
    assertEquals(CodecChoice.AMR_WB.mime, s[1].peerMime());

    assertTrue(s[1].talk(true));
    waitFor(victim, "playing");
    assertFalse("half duplex: the victim cannot talk over the rescuer", s[0].talk(true));
    for (int i = 0; i < 5; i++) s[1].audio(new byte[] {(byte) i, 42});
    s[1].talk(false);
    waitFor(victim, "quiet");
    List<Integer> played = new ArrayList<Integer>();
    byte[] f;
    while ((f = s[0].playback()) != null) played.add(f == JitterBuffer.LOST ? -1 : (int) f[0]);
    assertEquals(java.util.Arrays.asList(0, 1, 2, 3, 4), played);
    assertTrue("the other way round once the rescuer let go", s[0].mayTalk());
    assertTrue(s[0].talk(true, new byte[] {'O', 'p', 'u', 's'}));
    s[0].audio(new byte[] {7});
    s[0].talk(false);
    waitFor(rescuer, "quiet");
    assertEquals("Opus", new String(s[1].peerConfig(), "UTF-8"));
    assertEquals(1, s[1].peerTalks());

    s[1].close();
    waitFor(victim, "idle");
    assertEquals(Collections.singletonList("idle"), rescuer.seen.subList(rescuer.seen.size() - 1, rescuer.seen.size()));
    assertFalse(s[0].talk(true));
  }

  @Test
  public void aPeerThatNeverSaysHelloOrSendsGarbageFails() throws Exception {
    Log log = new Log();
    PipedInputStream in = new PipedInputStream();
    PipedOutputStream peer = new PipedOutputStream(in);
    PipedOutputStream out = new PipedOutputStream(new PipedInputStream(1 << 16));
    WalkieSession s = new WalkieSession(in, out, CodecChoice.OPUS.mime, log);
    s.start();
    peer.write(new byte[] {9, 9, 9, 9, 9});
    peer.flush();
    waitFor(log, "failed");
    assertFalse(log.seen.contains("connected"));
    assertNull(s.peerMime());
  }
}
