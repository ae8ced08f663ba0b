package mg.soraven.host.voice;

import java.util.Random;

/**
 * Speech-like test audio at 16 kHz: a glottal pulse train through three formant resonators, one
 * vowel after another with short glides, between stretches of quiet room noise. A "phrase" is a list
 * of vowels given by their first two formants; a speaker's variations are the pitch, the pace, the
 * loudness and the noise.
 */
final class Synth {
  static final int RATE = Mfcc.SAMPLE_RATE;

  /** First and second formants in Hz. */
  static final double[][] VONJEO = {{320, 800}, {500, 900}, {280, 2250}, {450, 2000}, {500, 880}};
  static final double[][] OTHER = {{730, 1100}, {270, 2300}, {730, 1100}, {300, 2400}, {660, 1700}};
  static final double[][] NEAR = {{320, 800}, {500, 900}, {280, 2250}, {700, 1200}, {500, 880}};

  private Synth() {}

  static short[] phrase(double[][] vowels, double pitchHz, double pace, double level, long seed) {
    Random rnd = new Random(seed);
    int vowelSamples = (int) (0.16 * RATE * pace);
    int glide = (int) (0.04 * RATE * pace);
    int lead = (int) (0.4 * RATE);
    int total = lead * 2 + vowels.length * vowelSamples;
    double[] voice = new double[total];
    double[][] state = new double[3][2];
    double phase = 0;
    for (int n = 0; n < total; n++) {
      int t = n - lead;
      if (t >= 0 && t < vowels.length * vowelSamples) {
        int v = t / vowelSamples;
        int inV = t % vowelSamples;
        double f1 = vowels[v][0];
        double f2 = vowels[v][1];
        if (inV < glide && v > 0) {
          double k = inV / (double) glide;
          f1 = vowels[v - 1][0] * (1 - k) + f1 * k;
          f2 = vowels[v - 1][1] * (1 - k) + f2 * k;
        }
        double f0 = pitchHz * (1 + 0.05 * Math.sin(2 * Math.PI * t / (double) (vowels.length * vowelSamples)));
        phase += f0 / RATE;
        double excitation = 0;
        if (phase >= 1) {
          phase -= 1;
          excitation = 1;
        }
        double y = excitation;
        double[] formants = {f1, f2, 2600};
        for (int k = 0; k < 3; k++) y = resonate(y, formants[k], 90 + 40 * k, state[k]);
        double env = Math.min(1, Math.min(t, vowels.length * vowelSamples - t) / (0.03 * RATE));
        voice[n] = y * env;
      }
    }
    // The voice's peak at `level`, over room noise.
    double peak = 1e-12;
    for (double v : voice) peak = Math.max(peak, Math.abs(v));
    short[] out = new short[total];
    for (int n = 0; n < total; n++) {
      double sample = voice[n] * level / peak + rnd.nextGaussian() * 30;
      out[n] = (short) Math.max(-32768, Math.min(32767, Math.round(sample)));
    }
    return out;
  }

  /** Room noise only. */
  static short[] quiet(double seconds, double sd, long seed) {
    Random rnd = new Random(seed);
    short[] out = new short[(int) (seconds * RATE)];
    for (int i = 0; i < out.length; i++) out[i] = (short) Math.round(rnd.nextGaussian() * sd);
    return out;
  }

  private static double resonate(double x, double freq, double bandwidth, double[] s) {
    double r = Math.exp(-Math.PI * bandwidth / RATE);
    double a1 = 2 * r * Math.cos(2 * Math.PI * freq / RATE);
    double a2 = -r * r;
    double y = (1 - r) * x + a1 * s[0] + a2 * s[1];
    s[1] = s[0];
    s[0] = y;
    return y;
  }
}
