package mg.soraven.host.sos;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class DetectorsTest {
  /** Feeds press times; answers the times at which an SOS was raised. */
  private static String presses(long window, long... times) {
    PowerPressDetector d = new PowerPressDetector(window);
    StringBuilder raised = new StringBuilder();
    for (long t : times) if (d.press(t)) raised.append(raised.length() == 0 ? "" : ",").append(t);
    return raised.toString();
  }

  @Test
  public void fivePowerPressesWithinTheWindowRaiseOneSos() {
    String[][] cases = {
      {"0,500,1000,1500,2000", "2000"},
      {"0,500,1000,1500", ""},
      {"0,1000,2000,3000,3001", ""}, // the first press fell out of the 3 s window
      {"0,1000,2000,3000,3001,3500", "3500"},
      {"0,100,200,300,400,500,600,700,800,900", "400,900"}, // counting starts again after an SOS
      {"0,3000,6000,9000,12000", ""},
      {"5000,5100,100,200,300,400,500", "500"}, // a clock that went back forgets older presses
    };
    for (String[] c : cases) {
      String[] parts = c[0].split(",");
      long[] t = new long[parts.length];
      for (int i = 0; i < t.length; i++) t[i] = Long.parseLong(parts[i]);
      assertEquals(c[0], c[1], presses(PowerPressDetector.DEFAULT_WINDOW_MS, t));
    }
    assertEquals("4000", presses(5000, 0, 1000, 2000, 3000, 4000));
  }

  private static final long MS = 1000000L;

  /** Readings as (g, ms) pairs along one axis; answers the times of the shakes. */
  private static String shakes(double... gAndMs) {
    ShakeDetector d = new ShakeDetector(ShakeDetector.DEFAULT_THRESHOLD_G);
    StringBuilder raised = new StringBuilder();
    for (int i = 0; i < gAndMs.length; i += 2) {
      long t = (long) gAndMs[i + 1] * MS;
      float a = (float) (gAndMs[i] * ShakeDetector.EARTH_G);
      if (d.reading(a * 0.6f, a * 0.8f, 0f, t)) raised.append(raised.length() == 0 ? "" : ",").append((long) gAndMs[i + 1]);
    }
    return raised.toString();
  }

  @Test
  public void threeHardJoltsWithinASpanMakeAShake_thenItStaysQuiet() {
    assertEquals("400", shakes(3, 0, 3, 200, 3, 400));
    assertEquals("", shakes(1, 0, 2, 200, 2.5, 400, 1.2, 600)); // walking, running: under 2.7 g
    assertEquals("", shakes(3, 0, 3, 50, 3, 90)); // one jolt sampled three times
    assertEquals("", shakes(3, 0, 3, 1000, 3, 2000)); // too slow
    assertEquals("2400", shakes(3, 0, 3, 1600, 3, 2000, 3, 2400)); // old jolts fall out
    // quiet for 10 s after a shake: the jolts at 600 ms to 10.2 s count for nothing
    assertEquals("400,10800", shakes(3, 0, 3, 200, 3, 400, 3, 600, 3, 800, 3, 1000,
        3, 10200, 3, 10400, 3, 10600, 3, 10800));
  }
}
