package mg.soraven.host.mesh;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** Framing, jitter buffer, radar input, report gate and codec choice of the walkie-talkie and the scan. */
public class WalkieTest {
  private static byte[] b(int... v) {
    byte[] out = new byte[v.length];
    for (int i = 0; i < v.length; i++) out[i] = (byte) v[i];
    return out;
  }

  @Test
  public void framesSurviveAnyCutOfTheStream() throws Exception {
    WalkieFrame.Sequencer seq = new WalkieFrame.Sequencer(65534);
    List<WalkieFrame> sent = new ArrayList<WalkieFrame>();
    sent.add(new WalkieFrame(WalkieFrame.HELLO, 0, "audio/opus".getBytes("UTF-8")));
    sent.add(new WalkieFrame(WalkieFrame.TALK_START, 0, new byte[0]));
    for (int i = 0; i < 4; i++) sent.add(new WalkieFrame(WalkieFrame.AUDIO, seq.next(), b(i, i + 1, i + 2)));
    sent.add(new WalkieFrame(WalkieFrame.TALK_END, 0, new byte[0]));
    ByteArrayOutputStream wire = new ByteArrayOutputStream();
    for (WalkieFrame f : sent) wire.write(f.toBytes());
    byte[] all = wire.toByteArray();
    assertEquals(5 + 10, sent.get(0).toBytes().length);
    assertArrayEquals(b(3, 0xff, 0xfe, 0, 3, 0, 1, 2), sent.get(2).toBytes());

    for (int piece : new int[] {1, 2, 5, 7, all.length}) {
      WalkieFrame.Reader r = new WalkieFrame.Reader();
      List<WalkieFrame> got = new ArrayList<WalkieFrame>();
      for (int at = 0; at < all.length; at += piece) got.addAll(r.feed(all, at, Math.min(piece, all.length - at)));
      assertEquals("pieces of " + piece, sent.size(), got.size());
      for (int i = 0; i < sent.size(); i++) {
        assertEquals(sent.get(i).kind, got.get(i).kind);
        assertEquals(sent.get(i).seq, got.get(i).seq);
        assertArrayEquals(sent.get(i).payload, got.get(i).payload);
      }
    }
    // Sequence numbers wrap: 65534, 65535, 0, 1.
    assertEquals(1, WalkieFrame.distance(65535, 0));
    assertEquals(-2, WalkieFrame.distance(1, 65535));
  }

  @Test
  public void aStreamThatIsNotFramesIsRefused() {
    byte[][] broken = {b(9, 0, 0, 0, 0), b(3, 0, 1, 0xff, 0xff)};
    for (byte[] bad : broken) {
      try {
        new WalkieFrame.Reader().feed(bad, 0, bad.length);
        fail("accepted " + BeaconCodec.hex(bad));
      } catch (IllegalStateException expected) {
        // the link closes
      }
    }
  }

  @Test
  public void jitterBufferPlaysInOrderConcealsLossAndDropsTheLate() {
    Object[][] cases = {
      // arrival order, what is played (-1 lost), frames dropped as late
      {new int[] {10, 11, 12, 13}, new int[] {10, 11, 12, 13}, 0},
      {new int[] {11, 10, 13, 12}, new int[] {10, 11, 12, 13}, 0},
      {new int[] {10, 10, 11, 12}, new int[] {10, 11, 12}, 0},
      {new int[] {65534, 65535, 0, 1}, new int[] {65534, 65535, 0, 1}, 0},
      {new int[] {0, 65535, 1, 2}, new int[] {65535, 0, 1, 2}, 0},
      {new int[] {10, 11, 13, 14}, new int[] {10, 11, -1, 13, 14}, 0},
    };
    for (Object[] c : cases) {
      int[] arrival = (int[]) c[0];
      int[] played = (int[]) c[1];
      JitterBuffer jb = new JitterBuffer(3, 16);
      for (int s : arrival) jb.offer(s, b(s & 0xff, s >> 8));
      List<Integer> got = new ArrayList<Integer>();
      byte[] f;
      while ((f = jb.poll()) != null) got.add(f == JitterBuffer.LOST ? -1 : ((f[0] & 0xff) | ((f[1] & 0xff) << 8)));
      List<Integer> want = new ArrayList<Integer>();
      for (int s : played) want.add(s);
      assertEquals(java.util.Arrays.toString(arrival), want, got);
      assertEquals((int) (Integer) c[2], jb.lateFrames());
    }

    JitterBuffer jb = new JitterBuffer(3, 16);
    jb.offer(1, b(1));
    jb.offer(2, b(2));
    assertNull("fills up to its depth first", jb.poll());
    jb.offer(3, b(3));
    assertArrayEquals(b(1), jb.poll());
    jb.offer(1, b(1));
    assertEquals("a frame whose turn has passed is late", 1, jb.lateFrames());
    jb.offer(5, b(5));
    assertArrayEquals(b(2), jb.poll());
    assertArrayEquals(b(3), jb.poll());
    assertSame(JitterBuffer.LOST, jb.poll());
    assertArrayEquals(b(5), jb.poll());
    assertEquals(1, jb.lostFrames());
    // A jump far ahead (a new press of the talk button) starts again rather than playing a long loss.
    jb.offer(900, b(9));
    jb.offer(901, b(9));
    jb.offer(902, b(9));
    assertArrayEquals(b(9), jb.poll());
    assertEquals(1, jb.lostFrames());
  }

  @Test
  public void radarReportsTheMedianOfEachSecondWhileHeard() {
    RadarSampler r = new RadarSampler();
    assertNull(r.tick(0));
    int[] second = {-60, -75, -62, -90, -61};
    for (int i = 0; i < second.length; i++) r.reading(second[i], 100 + i * 150);
    assertNull("the second is not over", r.tick(900));
    assertEquals(Integer.valueOf(-62), r.tick(1100));
    assertNull("nothing heard, nothing reported", r.tick(2200));
    r.reading(-70, 3000);
    r.reading(-80, 3100);
    r.reading(500, 3200); // not a reading a receiver gives
    assertEquals("between two, the stronger", Integer.valueOf(-70), r.tick(4000));
    assertNull(r.tick(5000));
  }

  @Test
  public void eachSosIsReportedOnceAMinuteWhileHeard() {
    SosReportGate g = new SosReportGate();
    String a = "0123456789abcdef01234567";
    String b = "fedcba9876543210fedcba98";
    Object[][] heard = {
      {a, 0L, true}, {a, 500L, false}, {b, 600L, true}, {a, 59999L, false}, {a, 60000L, true}, {b, 60599L, false},
      {b, 60600L, true}, {a, 119999L, false},
    };
    for (Object[] h : heard) assertEquals(h[0] + " at " + h[1], h[2], g.shouldReport((String) h[0], (Long) h[1]));
    g.shouldReport(a, 500000L);
    assertEquals("beacons not heard for a minute are forgotten", 1, g.size());
  }

  @Test
  public void opusWhereThePlatformEncodesItElseAmrWb() {
    Object[][] cases = {{26, "audio/amr-wb", 16000}, {28, "audio/amr-wb", 16000}, {29, "audio/opus", 48000}, {35, "audio/opus", 48000}};
    for (Object[] c : cases) {
      CodecChoice ch = CodecChoice.forSending((Integer) c[0]);
      assertEquals("API " + c[0], c[1], ch.mime);
      assertEquals(c[2], ch.sampleRate);
      assertEquals(ch.sampleRate / 50, ch.frameSamples());
    }
    assertSame(CodecChoice.OPUS, CodecChoice.forReceiving("audio/opus", 26));
    Object[][] link = {{29, "audio/opus", CodecChoice.OPUS}, {29, "audio/amr-wb", CodecChoice.AMR_WB},
      {28, "audio/opus", CodecChoice.AMR_WB}, {35, null, CodecChoice.AMR_WB}};
    for (Object[] l : link) assertSame(l[0] + " " + l[1], l[2], CodecChoice.forLink((Integer) l[0], (String) l[1]));
    assertSame(CodecChoice.AMR_WB, CodecChoice.forReceiving("audio/amr-wb", 35));
    assertNull(CodecChoice.forReceiving("audio/mp4a-latm", 35));
  }
}
