package mg.soraven.host.push;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.Test;

public class PushStreamTest {
  private static byte[] utf8(String s) {
    return s.getBytes(StandardCharsets.UTF_8);
  }

  @Test
  public void parsesEventsCommentsAndIdsCutAnywhere() {
    // What the alert server writes: the retry and a comment first, heartbeats, pushes with ids.
    String stream = "retry: 2000\n: listening\n\n"
        + "id: 7\nevent: push\ndata: {\"type\":\"sos\",\"token\":\"ab\"}\n\n"
        + ": ping\n\n"
        + "id: 8\r\nevent: push\r\ndata: {\"type\":\"invite\",\r\ndata: \"name\":\"Ñy\"}\r\n\r\n"
        + "data\rdata: x\r\r"
        + "id: 9\nevent: push\n\n";
    byte[] all = utf8(stream);
    for (int piece : new int[] {1, 3, 17, all.length}) {
      SseParser p = new SseParser();
      List<SseParser.Event> got = new ArrayList<SseParser.Event>();
      for (int at = 0; at < all.length; at += piece) got.addAll(p.feed(all, at, Math.min(piece, all.length - at)));
      String what = "pieces of " + piece;
      assertEquals(what, 3, got.size());
      assertEquals(what, "7", got.get(0).id);
      assertEquals(what, "push", got.get(0).type);
      assertEquals(what, "{\"type\":\"sos\",\"token\":\"ab\"}", got.get(0).data);
      assertEquals(what, "{\"type\":\"invite\",\n\"name\":\"Ñy\"}", got.get(1).data);
      assertEquals(what, "message", got.get(2).type);
      assertEquals(what, "\nx", got.get(2).data);
      // An event without data dispatches nothing, but its id still counts.
      assertEquals(what, "9", p.lastEventId());
      assertEquals(what, 2000, p.retryMs());
      assertEquals(what, 2, p.comments());
    }
  }

  @Test
  public void reconnectsWithTheSecretAndTheLastEventIdAndHandsOnOnlyPushMaps() {
    PushStream s = new PushStream("https://alert.example/", "ab".repeat(32), new Backoff(new Random(1)));
    assertEquals("https://alert.example/push-loopback/events", s.url());
    Map<String, String> first = s.request();
    assertEquals("Bearer " + "ab".repeat(32), first.get("Authorization"));
    assertFalse(first.containsKey("Last-Event-ID"));
    s.connected(0);
    String text = "id: 41\nevent: push\ndata: {\"type\":\"sos\",\"token\":\"ab\"}\n\n"
        + "id: 42\nevent: push\ndata: not json\n\n"
        + "id: 43\nevent: push\ndata: [1]\n\n"
        + "id: 44\nevent: other\ndata: {}\n\n"
        + "id: 45\nevent: push\ndata: {\"type\":\"invite\"";
    byte[] b = utf8(text);
    List<Map<String, Object>> pushes = s.bytes(b, 0, b.length, 1000);
    assertEquals(1, pushes.size());
    assertEquals("sos", pushes.get(0).get("type"));
    // Cut off in the middle of push 45: the next connection asks for what came after 44.
    assertTrue(s.ended(0, 2000) > 0);
    assertEquals("44", s.request().get("Last-Event-ID"));
    s.connected(3000);
    byte[] rest = utf8("}\n\n");
    assertEquals("the half-read push is not glued to the new stream", Collections.emptyList(), s.bytes(rest, 0, rest.length, 3100));
  }

  @Test
  public void aSilentConnectionIsDeadAndA401StopsForGood() {
    PushStream s = new PushStream("https://a", "cd".repeat(32), new Backoff(new Random(2)));
    assertFalse("not connected", s.stale(100000));
    s.connected(0);
    byte[] ping = utf8(": ping\n\n");
    for (long t = 5000; t <= 60000; t += 5000) {
      s.bytes(ping, 0, ping.length, t);
      assertFalse("heartbeats every 5 s keep it alive", s.stale(t + 4999));
    }
    assertFalse(s.stale(60000 + PushStream.SILENCE_MS - 1));
    assertTrue(s.stale(60000 + PushStream.SILENCE_MS));
    assertEquals(-1, s.ended(401, 90000));
  }

  @Test
  public void backsOffWithJitterToFiveMinutesAndStartsAgainAfterAHealthyMinute() {
    Backoff b = new Backoff(new Random(3));
    long[] ceilings = {2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000};
    for (long c : ceilings) {
      long d = b.failed(500);
      assertTrue(d + " within [" + c / 2 + ", " + c + "]", d >= c / 2 && d <= c);
    }
    long d = b.failed(Backoff.HEALTHY_MS);
    assertTrue("after a healthy minute: " + d, d >= 1000 && d <= 2000);
    b.serverRetry(10);
    assertTrue("a server's retry below a second counts as one", b.failed(Backoff.HEALTHY_MS) <= 1000);
  }

  @Test
  public void showsTheNotificationTheApplicationWould() {
    Object[][] cases = {
      {"{\"type\":\"sos\",\"token\":\"ab12\"}", "community:ab12", PushNotice.COMMUNITY_TITLE, "community:ab12"},
      {"{\"type\":\"invite\"}", "invite", PushNotice.INVITE_TITLE, ""},
      {"{\"type\":\"sos\",\"token\":\"\"}", null, null, null},
      {"{\"type\":\"sos\"}", null, null, null},
      {"{\"type\":\"other\"}", null, null, null},
      {"{}", null, null, null},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      PushNotice n = PushNotice.of((Map<String, Object>) mg.soraven.host.json.Json.parse((String) c[0]));
      if (c[1] == null) {
        assertNull((String) c[0], n);
        continue;
      }
      assertEquals(c[1], n.id);
      assertEquals(c[2], n.title);
      assertEquals(c[3], n.action);
    }
  }
}
