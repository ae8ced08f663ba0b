package mg.soraven.host.voice;

/**
 * Mel-frequency cepstral coefficients of 16 kHz mono audio: 25 ms frames every 10 ms, pre-emphasis
 * 0.97, a Hamming window, a 512-point FFT, 26 triangular mel filters from 60 Hz to 7.6 kHz, the
 * logarithm of their energies and a DCT-II to 13 coefficients, of which the first (the loudness) is
 * dropped; the other 12 describe the shape of the spectrum, which is what tells one sound from another
 * whatever the distance to the microphone. The mean of each coefficient over an utterance is taken
 * away (cepstral mean normalisation), which removes most of the microphone's and the room's colour.
 */
public final class Mfcc {
  public static final int SAMPLE_RATE = 16000;
  public static final int FRAME = 400;
  public static final int HOP = 160;
  public static final int FFT = 512;
  public static final int FILTERS = 26;
  public static final int COEFFS = 12;

  private static final double[] WINDOW = new double[FRAME];
  private static final double[][] MEL = new double[FILTERS][FFT / 2 + 1];
  private static final double[][] DCT = new double[COEFFS][FILTERS];

  static {
    for (int i = 0; i < FRAME; i++) WINDOW[i] = 0.54 - 0.46 * Math.cos(2 * Math.PI * i / (FRAME - 1));
    double lo = mel(60);
    double hi = mel(7600);
    double[] edges = new double[FILTERS + 2];
    for (int i = 0; i < edges.length; i++) edges[i] = hz(lo + (hi - lo) * i / (FILTERS + 1)) * FFT / SAMPLE_RATE;
    for (int f = 0; f < FILTERS; f++) {
      for (int k = 0; k <= FFT / 2; k++) {
        double up = (k - edges[f]) / (edges[f + 1] - edges[f]);
        double down = (edges[f + 2] - k) / (edges[f + 2] - edges[f + 1]);
        MEL[f][k] = Math.max(0, Math.min(up, down));
      }
    }
    for (int c = 0; c < COEFFS; c++) {
      for (int f = 0; f < FILTERS; f++) DCT[c][f] = Math.cos(Math.PI * (c + 1) * (f + 0.5) / FILTERS);
    }
  }

  private Mfcc() {}

  static double mel(double hz) {
    return 2595 * Math.log10(1 + hz / 700);
  }

  static double hz(double mel) {
    return 700 * (Math.pow(10, mel / 2595) - 1);
  }

  /** The number of whole frames in {@code n} samples. */
  public static int frames(int n) {
    return n < FRAME ? 0 : 1 + (n - FRAME) / HOP;
  }

  /** Energy of each frame in decibels relative to full scale (a full-scale sine is about -3 dB). */
  public static double[] frameEnergyDb(short[] pcm, int from, int to) {
    int n = frames(to - from);
    double[] out = new double[n];
    for (int f = 0; f < n; f++) {
      double sum = 0;
      int at = from + f * HOP;
      for (int i = 0; i < FRAME; i++) {
        double s = pcm[at + i] / 32768.0;
        sum += s * s;
      }
      out[f] = 10 * Math.log10(sum / FRAME + 1e-10);
    }
    return out;
  }

  /** The normalised coefficients of samples {@code from} to {@code to}: one row of 12 per frame. */
  public static float[][] compute(short[] pcm, int from, int to) {
    int n = frames(to - from);
    float[][] out = new float[n][COEFFS];
    double[] re = new double[FFT];
    double[] im = new double[FFT];
    double[] logMel = new double[FILTERS];
    for (int f = 0; f < n; f++) {
      int at = from + f * HOP;
      java.util.Arrays.fill(re, 0);
      java.util.Arrays.fill(im, 0);
      double prev = at > 0 ? pcm[at - 1] / 32768.0 : 0;
      for (int i = 0; i < FRAME; i++) {
        double s = pcm[at + i] / 32768.0;
        re[i] = (s - 0.97 * prev) * WINDOW[i];
        prev = s;
      }
      fft(re, im);
      for (int m = 0; m < FILTERS; m++) {
        double e = 0;
        for (int k = 0; k <= FFT / 2; k++) {
          double w = MEL[m][k];
          if (w > 0) e += w * (re[k] * re[k] + im[k] * im[k]);
        }
        logMel[m] = Math.log(e + 1e-10);
      }
      for (int c = 0; c < COEFFS; c++) {
        double v = 0;
        for (int m = 0; m < FILTERS; m++) v += DCT[c][m] * logMel[m];
        out[f][c] = (float) v;
      }
    }
    for (int c = 0; c < COEFFS && n > 0; c++) {
      double mean = 0;
      for (int f = 0; f < n; f++) mean += out[f][c];
      mean /= n;
      for (int f = 0; f < n; f++) out[f][c] -= (float) mean;
    }
    return out;
  }

  /** In-place radix-2 FFT; the length is a power of two. */
  static void fft(double[] re, double[] im) {
    int n = re.length;
    for (int i = 1, j = 0; i < n; i++) {
      int bit = n >> 1;
      for (; (j & bit) != 0; bit >>= 1) j ^= bit;
      j ^= bit;
      if (i < j) {
        double t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    for (int len = 2; len <= n; len <<= 1) {
      double ang = -2 * Math.PI / len;
      double wr = Math.cos(ang);
      double wi = Math.sin(ang);
      for (int i = 0; i < n; i += len) {
        double cr = 1;
        double ci = 0;
        for (int k = 0; k < len / 2; k++) {
          int a = i + k;
          int b = a + len / 2;
          double xr = re[b] * cr - im[b] * ci;
          double xi = re[b] * ci + im[b] * cr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
          double t = cr * wr - ci * wi;
          ci = cr * wi + ci * wr;
          cr = t;
        }
      }
    }
  }
}
