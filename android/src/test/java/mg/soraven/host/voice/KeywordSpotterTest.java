package mg.soraven.host.voice;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class KeywordSpotterTest {
  /** Three samples of the wake word, as the user records them: a little different each time. */
  private static KeywordSpotter enrolled() {
    KeywordSpotter s = new KeywordSpotter();
    assertTrue(s.enroll(Synth.phrase(Synth.VONJEO, 120, 1.0, 8000, 1)));
    assertTrue(s.enroll(Synth.phrase(Synth.VONJEO, 126, 0.92, 6000, 2)));
    assertTrue(s.enroll(Synth.phrase(Synth.VONJEO, 115, 1.08, 10000, 3)));
    return s;
  }

  @Test
  public void findsTheSpokenPartAndRefusesWhatIsNotAWord() {
    short[] p = Synth.phrase(Synth.VONJEO, 120, 1.0, 8000, 4);
    Endpointer.Span s = Endpointer.longest(p);
    assertNotNull(s);
    // 0.4 s of room noise, then 5 vowels of 0.16 s.
    assertEquals(0.4, s.from / (double) Mfcc.SAMPLE_RATE, 0.05);
    assertEquals(1.2, s.to / (double) Mfcc.SAMPLE_RATE, 0.05);
    assertNull("silence", Endpointer.longest(Synth.quiet(2, 30, 5)));
    assertNull("nothing", Endpointer.longest(new short[100]));
    assertNull("a click", Endpointer.longest(Synth.phrase(new double[][] {{500, 1500}}, 120, 0.5, 8000, 6)));
    assertFalse("a sample of silence is not usable", new KeywordSpotter().enroll(Synth.quiet(2, 30, 7)));
  }

  @Test
  public void matchesTheWakeWordAndRefusesAnotherPhraseAndSilence() {
    KeywordSpotter s = enrolled();
    Object[][] cases = {
      {"the wake word, another take", Synth.phrase(Synth.VONJEO, 122, 1.04, 7000, 10), true},
      {"the wake word, faster and higher", Synth.phrase(Synth.VONJEO, 135, 0.88, 5000, 11), true},
      {"the wake word, slower and lower", Synth.phrase(Synth.VONJEO, 108, 1.12, 12000, 12), true},
      {"another phrase", Synth.phrase(Synth.OTHER, 120, 1.0, 8000, 13), false},
      {"another phrase, like a sample's pitch and pace", Synth.phrase(Synth.OTHER, 126, 0.92, 6000, 14), false},
      {"silence", Synth.quiet(2, 30, 15), false},
    };
    for (Object[] c : cases) {
      KeywordSpotter.Verdict v = s.listen((short[]) c[1], 0.35);
      assertEquals(c[0] + ": distance " + v.distance + ", threshold " + v.threshold, c[2], v.matched);
    }
  }

  @Test
  public void sensitivityMovesTheThreshold() {
    KeywordSpotter s = enrolled();
    double previous = 0;
    for (double sens : new double[] {0, 0.1, 0.35, 0.7, 1}) {
      double t = s.threshold(sens);
      assertTrue("threshold rises with the sensitivity", t > previous);
      previous = t;
    }
    assertEquals(s.threshold(1), s.threshold(7), 0);
    assertEquals(s.threshold(0), s.threshold(-1), 0);
    // A word that differs from the wake word in one vowel: accepted only by a high sensitivity.
    short[] near = Synth.phrase(Synth.NEAR, 121, 1.0, 8000, 20);
    KeywordSpotter.Verdict loose = s.listen(near, 1.0);
    KeywordSpotter.Verdict strict = s.listen(near, 0.0);
    assertTrue("distance " + loose.distance + ", threshold " + loose.threshold, loose.matched);
    assertFalse("distance " + strict.distance + ", threshold " + strict.threshold, strict.matched);
    assertEquals(loose.distance, strict.distance, 1e-9);
  }

  @Test
  public void nothingMatchesBeforeTheFirstSample() {
    KeywordSpotter s = new KeywordSpotter();
    assertFalse(s.listen(Synth.phrase(Synth.VONJEO, 120, 1.0, 8000, 30), 1.0).matched);
    s.enroll(Synth.phrase(Synth.VONJEO, 120, 1.0, 8000, 31));
    assertEquals(1, s.enrolled());
    assertEquals(KeywordSpotter.SINGLE_SAMPLE_SPREAD, s.spread(), 0);
    s.clear();
    assertEquals(0, s.enrolled());
  }

  @Test
  public void listeningFiresOnceForTheWakeWordInAContinuousStream() {
    short[][] parts = {
      Synth.quiet(1, 30, 40),
      Synth.phrase(Synth.OTHER, 118, 1.0, 8000, 41),
      Synth.phrase(Synth.VONJEO, 124, 0.96, 7000, 42),
      Synth.quiet(1, 30, 43),
      Synth.phrase(Synth.OTHER, 130, 0.9, 9000, 44),
    };
    WakeWordListener l = new WakeWordListener(enrolled(), 0.35);
    int fired = 0;
    long firedAt = -1;
    long at = 0;
    for (short[] p : parts) {
      // In 20 ms pieces, as the microphone hands them over.
      for (int i = 0; i < p.length; i += 320) {
        if (l.feed(p, i, Math.min(320, p.length - i))) {
          fired++;
          firedAt = at + i;
        }
      }
      at += p.length;
    }
    assertEquals(1, fired);
    long wakeWordEnds = parts[0].length + parts[1].length + parts[2].length;
    assertTrue("heard right after the wake word, at " + firedAt, firedAt > wakeWordEnds - parts[2].length && firedAt <= wakeWordEnds);
  }

  @Test
  public void enrolledSamplesSurviveARestartAndGarbageIsRefused() {
    KeywordSpotter s = enrolled();
    byte[] kept = s.toBytes();
    KeywordSpotter back = new KeywordSpotter();
    assertTrue(back.fromBytes(kept));
    assertEquals(3, back.enrolled());
    assertEquals(s.spread(), back.spread(), 0);
    short[] take = Synth.phrase(Synth.VONJEO, 122, 1.04, 7000, 50);
    assertEquals(s.listen(take, 0.35).distance, back.listen(take, 0.35).distance, 0);
    byte[] cut = java.util.Arrays.copyOf(kept, kept.length - 3);
    byte[] longer = java.util.Arrays.copyOf(kept, kept.length + 1);
    for (byte[] bad : new byte[][] {new byte[0], cut, longer, new byte[] {0x7f, 0, 0, 0}}) {
      assertFalse(back.fromBytes(bad));
      assertEquals("a refused store keeps what was there", 3, back.enrolled());
    }
  }
}
