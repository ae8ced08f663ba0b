package mg.soraven.host.sms;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class SmsSplitterTest {
  private static String repeat(String s, int n) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < n; i++) b.append(s);
    return b.toString();
  }

  @Test
  public void splitsAtTheLimitsOfEachEncoding() {
    Object[][] cases = {
      // text, part lengths (in chars)
      {"", new int[] {0}},
      {repeat("a", 160), new int[] {160}},
      {repeat("a", 161), new int[] {153, 8}},
      {repeat("a", 306), new int[] {153, 153}},
      {repeat("\u20ac", 80), new int[] {80}}, // 160 septets
      {repeat("\u20ac", 81), new int[] {76, 5}}, // an escape pair never split: 152 + 10 septets
      {"a" + repeat("[", 80), new int[] {1 + 76, 4}},
      {repeat("\u00e9", 161), new int[] {153, 8}}, // é is in the default alphabet
      {repeat("\u00ea", 70), new int[] {70}}, // ê is not: UCS-2
      {repeat("\u00ea", 71), new int[] {67, 4}},
      {repeat("a", 66) + "\ud83d\ude00" + "bcd", new int[] {66, 5}}, // the pair stays whole
    };
    for (Object[] c : cases) {
      String text = (String) c[0];
      List<String> parts = SmsSplitter.split(text);
      int[] want = (int[]) c[1];
      int[] got = new int[parts.size()];
      StringBuilder joined = new StringBuilder();
      for (int i = 0; i < got.length; i++) {
        got[i] = parts.get(i).length();
        joined.append(parts.get(i));
      }
      assertEquals(text.length() + " chars", Arrays.toString(want), Arrays.toString(got));
      assertEquals(text, joined.toString());
    }
  }

  @Test
  public void theSystemsSosTextsStayInGsm7() {
    assertTrue(SmsSplitter.isGsm7("SOS! Namana mila vonjy. Toerana: https://soraven.mg/t/0a1b #SORAVEN:0a1b"));
    assertFalse(SmsSplitter.isGsm7("Quelqu\u2019un"));
  }

  @Test
  public void aBatchIsHandedOverOnlyWhenEveryNumberWas_andReportsEachPart() {
    SmsBatch b = new SmsBatch(Arrays.asList("0341111111", "0342222222", "0341111111"), repeat("a", 200));
    assertEquals(2, b.parts().size());
    assertEquals(Arrays.asList("0341111111", "0342222222"), b.phones());
    b.handedOver("0341111111", true);
    assertFalse(b.allHandedOver());
    b.handedOver("0342222222", true);
    assertTrue(b.allHandedOver());
    b.sent("0341111111", 0, SmsBatch.RESULT_OK);
    b.sent("0341111111", 1, SmsBatch.RESULT_OK);
    b.sent("0342222222", 1, 4); // no service
    Map<String, String> r = b.report();
    assertEquals("sent", r.get("0341111111"));
    assertEquals("failed", r.get("0342222222"));

    SmsBatch refused = new SmsBatch(Arrays.asList("0341111111", "0342222222"), "SOS");
    refused.handedOver("0341111111", true);
    refused.handedOver("0342222222", false);
    assertFalse(refused.allHandedOver());
    assertEquals("pending", refused.report().get("0341111111"));
    assertFalse(new SmsBatch(Arrays.<String>asList(), "SOS").allHandedOver());
  }
}
