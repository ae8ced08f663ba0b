package mg.soraven.host.bridge;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import mg.soraven.host.json.Json;
import org.junit.Test;

public class DispatcherTest {
  /** Records what the page would receive. */
  static final class Page implements Dispatcher.Sink {
    final List<Map<String, Object>> messages = new ArrayList<Map<String, Object>>();

    @Override
    @SuppressWarnings("unchecked")
    public void send(String script) {
      String prefix = "window.soravenHostReceive&&window.soravenHostReceive(";
      assertTrue(script, script.startsWith(prefix) && script.endsWith(")"));
      messages.add((Map<String, Object>) Json.parse(script.substring(prefix.length(), script.length() - 1)));
    }

    Map<String, Object> last() {
      return messages.get(messages.size() - 1);
    }
  }

  static final class Recorder implements Handler {
    final List<String> seen = new ArrayList<String>();
    Reply held;

    @Override
    public void handle(String method, Map<String, Object> args, Reply reply) {
      seen.add(method + " " + Json.write(args));
      if (method.equals("voiceEnrollSample")) {
        held = reply;
        return;
      }
      if (method.equals("fakeCallRemaining")) throw new IllegalStateException("clock");
      reply.ok(method.equals("sendSms") ? Boolean.TRUE : null);
    }
  }

  private final Page page = new Page();
  private final Recorder handler = new Recorder();
  private final Dispatcher dispatcher =
      new Dispatcher(handler, page, Collections.singletonList(HostTable.methods()));

  @Test
  public void checksEachCallAgainstTheTableBeforeTheHandlerSeesIt() {
    Object[][] cases = {
      // method, argument JSON, what the handler sees (null: refused), error
      {"sendSms", "{\"phones\":[\"0341234567\"],\"message\":\"SOS\"}", "sendSms {\"phones\":[\"0341234567\"],\"message\":\"SOS\"}", null},
      {"sendSms", "{\"phones\":\"0341234567\",\"message\":\"SOS\"}", null, "arguments"},
      {"sendSms", "{\"phones\":[1],\"message\":\"SOS\"}", null, "arguments"},
      {"sendSms", "{\"message\":\"SOS\"}", null, "arguments"},
      {"sendSms", "null", null, "arguments"},
      {"scheduleFakeCall", "{\"seconds\":30,\"caller\":\"Neny\"}", "scheduleFakeCall {\"seconds\":30,\"caller\":\"Neny\"}", null},
      {"scheduleFakeCall", "{\"seconds\":2.5,\"caller\":\"Neny\"}", null, "arguments"},
      {"startVoiceGuard", "{\"sensitivity\":1}", "startVoiceGuard {\"sensitivity\":1.0}", null},
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":null,\"lng\":null}", "meshAdvertiseStart {\"token\":\"ab\",\"lat\":null,\"lng\":null,\"commitment\":null}", null},
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":-18,\"lng\":47.5}", "meshAdvertiseStart {\"token\":\"ab\",\"lat\":-18.0,\"lng\":47.5,\"commitment\":null}", null},
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":null,\"lng\":null,\"commitment\":\"0011223344556677\"}", "meshAdvertiseStart {\"token\":\"ab\",\"lat\":null,\"lng\":null,\"commitment\":\"0011223344556677\"}", null},
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":null,\"lng\":null,\"commitment\":7}", null, "arguments"},
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":\"-18\",\"lng\":47.5}", null, "arguments"},
      {"startProtection", "null", "startProtection {}", null},
      {"startProtection", "{\"x\":1}", null, "arguments"},
      {"syncState", "{\"phones\":[],\"displayName\":\"Namana\",\"smsTemplate\":\"{link}\",\"smsNoGpsTemplate\":\"x\",\"cancelSeconds\":5,\"trackBaseUrl\":\"https://a\"}",
        "syncState {\"phones\":[],\"displayName\":\"Namana\",\"smsTemplate\":\"{link}\",\"smsNoGpsTemplate\":\"x\",\"cancelSeconds\":5,\"trackBaseUrl\":\"https://a\"}", null},
      {"syncState", "{\"phones\":[],\"displayName\":\"Namana\"}", null, "arguments"},
      {"pushRegister", "null", null, "missing"},
      {"sendSMS", "null", null, "missing"},
      {"sendSms", "{\"phones\":[", null, "arguments"},
      {"fakeCallRemaining", "null", "fakeCallRemaining {}", "failed"},
    };
    int id = 0;
    for (Object[] c : cases) {
      handler.seen.clear();
      String callId = String.valueOf(++id);
      dispatcher.call(callId, (String) c[0], (String) c[1]);
      String what = c[0] + " " + c[1];
      assertEquals(what, c[2] == null ? Collections.emptyList() : Collections.singletonList(c[2]), handler.seen);
      Map<String, Object> answer = page.last();
      assertEquals(what, callId, answer.get("id"));
      assertEquals(what, Boolean.valueOf(c[3] == null), answer.get("ok"));
      assertEquals(what, c[3], answer.get("error"));
    }
    assertEquals(cases.length, page.messages.size());
  }

  @Test
  public void answersLaterCallsInTheOrderTheyComplete_andEachOnce() {
    dispatcher.call("a", "voiceEnrollSample", "{\"index\":0}");
    dispatcher.call("b", "sendSms", "{\"phones\":[],\"message\":\"\"}");
    assertEquals(1, page.messages.size());
    assertEquals("b", page.last().get("id"));
    assertEquals(Boolean.TRUE, page.last().get("value"));
    handler.held.ok(Boolean.FALSE);
    handler.held.ok(Boolean.TRUE);
    handler.held.fail("late");
    assertEquals(2, page.messages.size());
    assertEquals("a", page.last().get("id"));
    assertEquals(Boolean.FALSE, page.last().get("value"));
  }

  @Test
  public void callbacksCarryTheirNameAndPayload() {
    dispatcher.callback("onAction", "fake_call:Neny \"Be\"");
    assertEquals("onAction", page.last().get("callback"));
    assertEquals("fake_call:Neny \"Be\"", page.last().get("payload"));
    assertTrue(page.last().containsKey("payload"));
  }
}
