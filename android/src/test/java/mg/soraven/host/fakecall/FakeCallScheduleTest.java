package mg.soraven.host.fakecall;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class FakeCallScheduleTest {
  @Test
  public void remainingSecondsRoundUpAndReachZeroWhenDue() {
    FakeCallSchedule s = FakeCallSchedule.arm(1000000, 30, "Neny");
    long[][] cases = {{1000000, 30}, {1000001, 30}, {1000999, 30}, {1001000, 29}, {1029001, 1}, {1030000, 0}, {2000000, 0}};
    for (long[] c : cases) assertEquals("at " + c[0], c[1], s.remainingSeconds(c[0]));
    assertEquals(1000000, FakeCallSchedule.arm(1000000, -5, "").ringAtMs);
  }

  @Test
  public void theActionNamesTheCaller_andTheScheduleSurvivesStorage() {
    FakeCallSchedule s = FakeCallSchedule.decode(FakeCallSchedule.arm(5, 10, "Dada Be").encode());
    assertEquals(10005, s.ringAtMs);
    assertEquals("fake_call:Dada Be", s.action());
    assertEquals("fake_call:", FakeCallSchedule.arm(0, 1, "").action());
    assertNull(FakeCallSchedule.decode("{\"caller\":1}"));
  }
}
