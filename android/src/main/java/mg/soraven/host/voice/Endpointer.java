package mg.soraven.host.voice;

/**
 * Finds the spoken part of a recording from the energy of its 10 ms frames: speech is what rises
 * 12 dB above the recording's noise floor (its quietest tenth) and above -50 dBFS; short dips inside
 * a word (up to 200 ms) are bridged. An utterance lasts from 250 ms to 2.5 s; anything else is not
 * a wake word (a click, a cough, or talk).
 */
public final class Endpointer {
  public static final double MIN_SPEECH_DB = -50;
  public static final double ABOVE_FLOOR_DB = 12;
  public static final int MIN_FRAMES = 25;
  public static final int MAX_FRAMES = 250;
  public static final int BRIDGE_FRAMES = 20;

  private Endpointer() {}

  /** Sample range [from, to) of one utterance. */
  public static final class Span {
    public final int from;
    public final int to;

    Span(int from, int to) {
      this.from = from;
      this.to = to;
    }
  }

  /** The longest utterance of the recording (an enrolment sample), or null when there is none. */
  public static Span longest(short[] pcm) {
    Span best = null;
    for (Span s : spans(pcm)) if (best == null || s.to - s.from > best.to - best.from) best = s;
    return best;
  }

  /** The last utterance of the recording (what was just said), or null when there is none. */
  public static Span last(short[] pcm) {
    java.util.List<Span> all = spans(pcm);
    return all.isEmpty() ? null : all.get(all.size() - 1);
  }

  /** Every utterance of a word's length, in order. */
  public static java.util.List<Span> spans(short[] pcm) {
    java.util.List<Span> out = new java.util.ArrayList<Span>();
    double[] db = Mfcc.frameEnergyDb(pcm, 0, pcm.length);
    if (db.length == 0) return out;
    double[] sorted = db.clone();
    java.util.Arrays.sort(sorted);
    double floor = sorted[sorted.length / 10];
    double gate = Math.max(MIN_SPEECH_DB, floor + ABOVE_FLOOR_DB);
    int start = -1;
    int lastLoud = -1;
    for (int f = 0; f <= db.length; f++) {
      boolean loud = f < db.length && db[f] >= gate;
      if (loud) {
        if (start < 0) start = f;
        lastLoud = f;
        continue;
      }
      if (start >= 0 && (f == db.length || f - lastLoud > BRIDGE_FRAMES)) {
        int len = lastLoud + 1 - start;
        if (len >= MIN_FRAMES && len <= MAX_FRAMES) {
          out.add(new Span(start * Mfcc.HOP, Math.min(pcm.length, lastLoud * Mfcc.HOP + Mfcc.FRAME)));
        }
        start = -1;
      }
    }
    return out;
  }
}
