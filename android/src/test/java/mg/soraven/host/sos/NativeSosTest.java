package mg.soraven.host.sos;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.security.SecureRandom;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import mg.soraven.host.json.Json;
import org.junit.Test;

public class NativeSosTest {
  private static Snapshot snapshot(String base) {
    return new Snapshot(Arrays.asList("0341234567", "0329876543"), "Rasoa",
        "SOS! Rasoa mila vonjy. {link} {tag}", "SOS! Rasoa mila vonjy (tsy misy GPS). https://soraven.mg/dl", 5, base);
  }

  @Test
  public void theSmsIsTheApplicationsTemplateFilledWithLinkAndTag() {
    String[][] cases = {
      {"https://api.soraven.mg", "true", "SOS! Rasoa mila vonjy. https://api.soraven.mg/t/0123456789abcdef01234567 #SORAVEN:0123456789abcdef01234567"},
      {"https://api.soraven.mg/", "true", "SOS! Rasoa mila vonjy. https://api.soraven.mg/t/0123456789abcdef01234567 #SORAVEN:0123456789abcdef01234567"},
      {"https://api.soraven.mg", "false", "SOS! Rasoa mila vonjy (tsy misy GPS). https://soraven.mg/dl"},
    };
    for (String[] c : cases) {
      assertEquals(c[0], c[2], snapshot(c[0]).sosMessage("0123456789abcdef01234567", Boolean.parseBoolean(c[1])));
    }
  }

  @Test
  public void theSnapshotSurvivesItsStorage_andBadTextReadsAsNone() {
    Map<String, Object> args = new LinkedHashMap<String, Object>();
    args.put("phones", Arrays.asList("0341234567"));
    args.put("displayName", "Namana");
    args.put("smsTemplate", "SOS {link} {tag} \u00e9");
    args.put("smsNoGpsTemplate", "SOS");
    args.put("cancelSeconds", Long.valueOf(10));
    args.put("trackBaseUrl", "https://a.mg");
    Snapshot s = Snapshot.decode(Snapshot.fromArgs(args).encode());
    assertEquals(Json.write(args), s.encode());
    assertEquals(10, s.cancelSeconds);
    for (String bad : new String[] {null, "", "[]", "{\"phones\":3}", "{"}) assertNull(bad, Snapshot.decode(bad));
  }

  @Test
  public void tokensAreTwentyFourHexCharacters_andTheRecordSendsDoubles() {
    SecureRandom r = new SecureRandom();
    String t = NativeSos.newToken(r);
    assertTrue(t, t.matches("[0-9a-f]{24}"));
    assertTrue(!t.equals(NativeSos.newToken(r)));
    assertEquals("{\"token\":\"" + t + "\",\"lat\":-18.0,\"lng\":47.5}",
        NativeSos.decode(new NativeSos(t, Double.valueOf(-18), Double.valueOf(47.5)).encode()).encode());
    assertEquals("{\"token\":\"" + t + "\"}", NativeSos.decode(new NativeSos(t, null, null).encode()).encode());
    assertNull(NativeSos.decode("{"));
  }
}
