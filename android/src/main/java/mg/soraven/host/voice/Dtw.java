package mg.soraven.host.voice;

/**
 * Dynamic time warping between two utterances' feature rows: the cheapest alignment of the two
 * (each step moves on in one of them or both), with the Euclidean distance between aligned rows,
 * divided by the length of the path so that long and short words compare alike. The same word said
 * faster or slower aligns cheaply; another word does not. A band around the diagonal (a quarter of
 * the longer utterance, at least their difference in length) keeps the work small and forbids
 * absurd alignments.
 */
public final class Dtw {
  private Dtw() {}

  public static double distance(float[][] a, float[][] b) {
    int n = a.length;
    int m = b.length;
    if (n == 0 || m == 0) return Double.POSITIVE_INFINITY;
    int band = Math.max(Math.abs(n - m), Math.max(n, m) / 4) + 1;
    double inf = Double.POSITIVE_INFINITY;
    double[] prevCost = new double[m + 1];
    double[] curCost = new double[m + 1];
    int[] prevLen = new int[m + 1];
    int[] curLen = new int[m + 1];
    java.util.Arrays.fill(prevCost, inf);
    prevCost[0] = 0;
    for (int i = 1; i <= n; i++) {
      java.util.Arrays.fill(curCost, inf);
      int centre = (int) ((long) i * m / n);
      int lo = Math.max(1, centre - band);
      int hi = Math.min(m, centre + band);
      for (int j = lo; j <= hi; j++) {
        double d = rowDistance(a[i - 1], b[j - 1]);
        double best = prevCost[j - 1];
        int len = prevLen[j - 1];
        if (prevCost[j] < best) {
          best = prevCost[j];
          len = prevLen[j];
        }
        if (curCost[j - 1] < best) {
          best = curCost[j - 1];
          len = curLen[j - 1];
        }
        if (best == inf) continue;
        curCost[j] = best + d;
        curLen[j] = len + 1;
      }
      double[] t = prevCost;
      prevCost = curCost;
      curCost = t;
      int[] tl = prevLen;
      prevLen = curLen;
      curLen = tl;
    }
    double total = prevCost[m];
    return total == inf ? inf : total / prevLen[m];
  }

  static double rowDistance(float[] x, float[] y) {
    double s = 0;
    for (int k = 0; k < x.length; k++) {
      double d = x[k] - y[k];
      s += d * d;
    }
    return Math.sqrt(s);
  }
}
