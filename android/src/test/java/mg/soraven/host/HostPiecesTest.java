package mg.soraven.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import mg.soraven.host.sos.NativeSos;
import org.junit.Test;

public class HostPiecesTest {
  @Test
  public void theOriginServesItsAssetsAndItsRoutes_andNothingOutsideThem() {
    String[][] cases = {
      {"/", "index.html"},
      {"", "index.html"},
      {"/index.html", "index.html"},
      {"/assets/index-abc.js", "assets/index-abc.js"},
      {"/assets/index-abc.js?v=2", "assets/index-abc.js"},
      {"/sos/active", "index.html"},
      {"/live/abc#x", "index.html"},
      {"/../secret.txt", null},
      {"/assets/../../x.js", null},
      {"/assets//x.js", null},
      {"/assets/%2e%2e/x.js", null},
      {"/a\\b.js", null},
    };
    for (String[] c : cases) assertEquals(c[0], c[1], AppOrigin.assetFor(c[0]));
    String[][] types = {{"index.html", "text/html"}, {"assets/a.js", "text/javascript"}, {"a.CSS", "text/css"},
      {"ringtone.wav", "audio/wav"}, {"x.bin", "application/octet-stream"}, {"g/0-255.pbf", "application/x-protobuf"}};
    for (String[] t : types) assertEquals(t[0], t[1], AppOrigin.mimeType(t[0]));
  }

  @Test
  public void onlyTheOriginIsTheApp_andOnlyPlainSchemesGoOutside() {
    Object[][] app = {
      {"https://appassets.androidplatform.net/index.html", true},
      {"https://appassets.androidplatform.net", true},
      {"https://appassets.androidplatform.net.evil.example/", false},
      {"https://appassets.androidplatform.net:8443/", false},
      {"http://appassets.androidplatform.net/", false},
      {"https://evil.example/?https://appassets.androidplatform.net/", false},
      {null, false},
    };
    for (Object[] c : app) assertEquals(String.valueOf(c[0]), c[1], AppOrigin.isApp((String) c[0]));
    Object[][] out = {{"tel:0341234567", true}, {"https://wa.me/x", true}, {"mailto:a@b.mg", true}, {"geo:-18,47", true},
      {"javascript:alert(1)", false}, {"intent://x#Intent;end", false}, {"file:///sdcard/x", false}, {"content://x", false}, {"x", false}};
    for (Object[] c : out) assertEquals(String.valueOf(c[0]), c[1], AppOrigin.mayOpenOutside((String) c[0]));
  }

  @Test
  public void aLaunchActionIsKeptUntilThePageAsks_thenActionsGoStraightToIt() {
    LaunchActions a = new LaunchActions();
    assertFalse(a.arrive("fake_call:Neny"));
    assertFalse(a.arrive("community:abc"));
    assertEquals("community:abc", a.take());
    assertEquals("", a.take());
    assertTrue(a.arrive("sos_native"));
    assertFalse(a.arrive(""));
    a.pageStarted();
    assertFalse(a.arrive("fake_call:Dada"));
    assertEquals("fake_call:Dada", a.take());
  }

  static final class MapKv implements KeyValue {
    final Map<String, String> m = new HashMap<String, String>();
    @Override public String get(String key) { return m.get(key); }
    @Override public void put(String key, String value) { m.put(key, value); }
    @Override public void remove(String key) { m.remove(key); }
  }

  @Test
  public void thePendingSosIsTakenOnce_andSwitchesPersist() {
    MapKv kv = new MapKv();
    HostStore s = new HostStore(kv);
    s.putPendingSos(new NativeSos("0123456789abcdef01234567", Double.valueOf(-18.9), Double.valueOf(47.5)));
    assertEquals("0123456789abcdef01234567", new HostStore(kv).takePendingSos().token);
    assertNull(s.takePendingSos());
    assertFalse(s.protectionOn());
    s.setProtection(true);
    assertTrue(new HostStore(kv).protectionOn());
    s.setProtection(false);
    assertFalse(s.protectionOn());
  }

  @Test
  public void permissionNamesMapToTheRuntimePermissionsOfEachLevel_andStatesCombine() {
    assertEquals(Arrays.asList("android.permission.ACCESS_BACKGROUND_LOCATION"), Permissions.androidPermissions("locationAlways", 29));
    assertEquals(Arrays.asList("android.permission.ACCESS_FINE_LOCATION"), Permissions.androidPermissions("locationAlways", 28));
    assertEquals(0, Permissions.androidPermissions("notifications", 32).size());
    assertEquals(Arrays.asList("android.permission.POST_NOTIFICATIONS"), Permissions.androidPermissions("notifications", 33));
    assertEquals(3, Permissions.androidPermissions("bluetooth", 31).size());
    assertNull(Permissions.androidPermissions("camera", 33));
    String[][] states = {
      {"true", "false", "false", "granted"}, {"false", "false", "false", "prompt"},
      {"false", "true", "true", "denied"}, {"false", "true", "false", "permanentlyDenied"},
    };
    for (String[] c : states) {
      assertEquals(Arrays.toString(c), c[3], Permissions.state(Boolean.parseBoolean(c[0]), Boolean.parseBoolean(c[1]), Boolean.parseBoolean(c[2])));
    }
    assertEquals("denied", Permissions.combine(Arrays.asList("granted", "denied", "prompt")));
    assertEquals("granted", Permissions.combine(Arrays.<String>asList()));
  }

  @Test
  public void base64MatchesTheJdk() {
    byte[][] inputs = {{}, {0}, {1, 2}, {(byte) 255, (byte) 254, (byte) 253}, "Soraven AAC".getBytes()};
    for (byte[] b : inputs) assertEquals(java.util.Base64.getEncoder().encodeToString(b), Base64Text.encode(b));
  }
}
