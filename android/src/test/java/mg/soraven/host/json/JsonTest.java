package mg.soraven.host.json;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class JsonTest {
  @Test
  public void readsEveryKindOfValueAndWritesItBackTheSame() {
    String[][] cases = {
      {"null", "null"},
      {"true", "true"},
      {"[1,-2,0.5,1e3,12345678901234567890]", "[1,-2,0.5,1000.0,1.2345678901234567E19]"},
      {" { \"a\" : [ ] , \"b\":{}, \"c\":\"x\\\"y\\\\z\\n\" } ", "{\"a\":[],\"b\":{},\"c\":\"x\\\"y\\\\z\\n\"}"},
      {"\"\\u00e9\\u2028</script>\"", "\"\\u00e9\\u2028</script>\""},
      {"\"Quelqu'un a besoin d'aide\"", "\"Quelqu'un a besoin d'aide\""},
      {"{\"lat\":-18.9,\"lng\":47}", "{\"lat\":-18.9,\"lng\":47}"},
    };
    for (String[] c : cases) assertEquals(c[0], c[1], Json.write(Json.parse(c[0])));
  }

  @Test
  public void wholeNumbersAreLongsAndTheRestDoubles() {
    assertEquals(Long.valueOf(30), Json.parse("30"));
    assertEquals(Double.valueOf(30.5), Json.parse("30.5"));
    assertEquals(Double.valueOf(300), Json.parse("3e2"));
  }

  @Test
  public void writtenTextIsAsciiAndKeepsKeyOrder() {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("z", "Tsy misy \u00e0 \ud83d\ude00");
    m.put("a", Arrays.<Object>asList(Double.valueOf(1.5), Long.valueOf(2), null, Double.valueOf(Double.NaN)));
    assertEquals("{\"z\":\"Tsy misy \\u00e0 \\ud83d\\ude00\",\"a\":[1.5,2,null,null]}", Json.write(m));
    assertEquals(m.get("z"), ((Map<?, ?>) Json.parse(Json.write(m))).get("z"));
  }

  @Test
  public void refusesWhatIsNotOneValue() {
    String[] bad = {"", "{", "[1,]", "{\"a\" 1}", "tru", "\"open", "1 2", "{'a':1}", "-", "1.", "\"\\x\"", "\"a\nb\""};
    for (String b : bad) {
      try {
        Json.parse(b);
        fail("parsed " + b);
      } catch (Json.ParseException expected) {
        // refused
      }
    }
  }
}
