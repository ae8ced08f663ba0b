package mg.soraven.host.voice;

import java.util.ArrayList;
import java.util.List;

/**
 * The wake-word spotter for telephones without on-device speech recognition: the user's enrolled
 * samples of the wake word are kept as feature templates (MFCC rows of the spoken part), and a new
 * utterance matches when its dynamic-time-warping distance to the nearest template is below the
 * threshold. The threshold comes from the templates themselves (how far the user's own samples are
 * from each other) scaled by the sensitivity: 0 asks for a pronunciation as close as the samples'
 * own, 1 accepts two and a half times that distance, with more false alarms. These factors were set
 * on synthesised speech (see the tests); telephones and real voices may call for others.
 */
public final class KeywordSpotter {
  /**
   * The samples' spread assumed while fewer than two are enrolled (about that of three synthesised
   * takes); the application listens only once three samples are held.
   */
  public static final double SINGLE_SAMPLE_SPREAD = 5.0;
  static final double STRICTEST = 0.9;
  static final double LOOSEST = 2.5;

  private final List<float[][]> templates = new ArrayList<float[][]>();

  /** The result of listening to one utterance. */
  public static final class Verdict {
    public final boolean matched;
    public final double distance;
    public final double threshold;

    Verdict(boolean matched, double distance, double threshold) {
      this.matched = matched;
      this.distance = distance;
      this.threshold = threshold;
    }
  }

  /** The features of a recording's longest utterance, or null when nothing in it is word-like. */
  public static float[][] features(short[] pcm) {
    return featuresOf(pcm, Endpointer.longest(pcm));
  }

  private static float[][] featuresOf(short[] pcm, Endpointer.Span s) {
    return s == null ? null : Mfcc.compute(pcm, s.from, s.to);
  }

  /** Keeps one sample of the wake word; false (nothing kept) when it holds no usable utterance. */
  public boolean enroll(short[] pcm) {
    float[][] f = features(pcm);
    if (f == null) return false;
    templates.add(f);
    return true;
  }

  public int enrolled() {
    return templates.size();
  }

  public void clear() {
    templates.clear();
  }

  /** The mean distance between the enrolled samples; the assumed spread below two samples. */
  public double spread() {
    if (templates.size() < 2) return SINGLE_SAMPLE_SPREAD;
    double sum = 0;
    int pairs = 0;
    for (int i = 0; i < templates.size(); i++) {
      for (int j = i + 1; j < templates.size(); j++) {
        sum += Dtw.distance(templates.get(i), templates.get(j));
        pairs++;
      }
    }
    return sum / pairs;
  }

  /** The distance under which an utterance matches, for a sensitivity from 0 to 1. */
  public double threshold(double sensitivity) {
    double s = Math.max(0, Math.min(1, Double.isNaN(sensitivity) ? 0 : sensitivity));
    return spread() * (STRICTEST + (LOOSEST - STRICTEST) * s);
  }

  /** Listens to the last utterance of a recording (the few seconds up to now). */
  public Verdict listen(short[] pcm, double sensitivity) {
    double threshold = threshold(sensitivity);
    float[][] f = templates.isEmpty() ? null : featuresOf(pcm, Endpointer.last(pcm));
    if (f == null) return new Verdict(false, Double.POSITIVE_INFINITY, threshold);
    double best = Double.POSITIVE_INFINITY;
    for (float[][] t : templates) best = Math.min(best, Dtw.distance(f, t));
    return new Verdict(best < threshold, best, threshold);
  }

  /**
   * The enrolled templates as bytes, to keep between runs: a count, then for each template its
   * number of rows and its coefficients as 32-bit floats, all big-endian.
   */
  public byte[] toBytes() {
    java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
    java.io.DataOutputStream d = new java.io.DataOutputStream(out);
    try {
      d.writeInt(templates.size());
      for (float[][] t : templates) {
        d.writeInt(t.length);
        for (float[] row : t) for (float v : row) d.writeFloat(v);
      }
      d.flush();
    } catch (java.io.IOException e) {
      throw new IllegalStateException(e);
    }
    return out.toByteArray();
  }

  /** Takes back templates written by {@link #toBytes}; false (nothing kept) for anything else. */
  public boolean fromBytes(byte[] bytes) {
    List<float[][]> read = new ArrayList<float[][]>();
    try {
      java.io.DataInputStream d = new java.io.DataInputStream(new java.io.ByteArrayInputStream(bytes));
      int n = d.readInt();
      if (n < 0 || n > 16) return false;
      for (int i = 0; i < n; i++) {
        int rows = d.readInt();
        if (rows < 1 || rows > Endpointer.MAX_FRAMES + 2) return false;
        float[][] t = new float[rows][Mfcc.COEFFS];
        for (float[] row : t) for (int c = 0; c < row.length; c++) row[c] = d.readFloat();
        read.add(t);
      }
      if (d.read() != -1) return false;
    } catch (java.io.IOException e) {
      return false;
    }
    templates.clear();
    templates.addAll(read);
    return true;
  }
}
