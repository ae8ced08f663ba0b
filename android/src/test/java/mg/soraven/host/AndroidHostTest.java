package mg.soraven.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import mg.soraven.host.bridge.Dispatcher;
import mg.soraven.host.bridge.HostTable;
import mg.soraven.host.bridge.PlatformTable;
import mg.soraven.host.json.Json;
import mg.soraven.host.sos.NativeSos;
import org.junit.Test;

/**
 * The telephone's handler behind the real dispatcher, on a recording double of the activity (the
 * stand-ins throw for anything not doubled): what it answers without the permissions, the records
 * it hands out once, and the fallbacks of what this host does not do yet.
 */
public class AndroidHostTest {
  /** SharedPreferences in a map. */
  static final class Prefs implements SharedPreferences {
    final Map<String, String> m = new HashMap<String, String>();

    @Override public Editor edit() {
      return new Editor() {
        @Override public void apply() {}
        @Override public boolean commit() { return true; }
        @Override public Editor putBoolean(String k, boolean v) { m.put(k, String.valueOf(v)); return this; }
        @Override public Editor putString(String k, String v) { m.put(k, v); return this; }
        @Override public Editor remove(String k) { m.remove(k); return this; }
      };
    }
    @Override public String getString(String k, String d) { return m.containsKey(k) ? m.get(k) : d; }
    @Override public boolean getBoolean(String k, boolean d) { return m.containsKey(k) ? Boolean.parseBoolean(m.get(k)) : d; }
  }

  /** The activity: grants only what the test grants, records what it was asked to start. */
  static final class Phone extends Activity {
    final Prefs prefs = new Prefs();
    final Set<String> granted = new HashSet<String>();
    final List<Intent> started = new ArrayList<Intent>();

    @Override public Context getApplicationContext() { return this; }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return prefs; }
    @Override public int checkSelfPermission(String p) { return granted.contains(p) ? 0 : -1; }
    @Override public boolean shouldShowRequestPermissionRationale(String p) { return true; }
    @Override public void startActivity(Intent i) { started.add(i); }
    @Override public String getPackageName() { return "mg.soraven.app"; }
  }

  private final Phone phone = new Phone();
  private final List<Map<String, Object>> page = new ArrayList<Map<String, Object>>();
  private final Dispatcher dispatcher;

  public AndroidHostTest() {
    Host.init(phone);
    dispatcher = new Dispatcher(new AndroidHost(phone), new Dispatcher.Sink() {
      @Override
      @SuppressWarnings("unchecked")
      public void send(String script) {
        String json = script.substring(script.indexOf("(", script.indexOf("&&")) + 1, script.length() - 1);
        page.add((Map<String, Object>) Json.parse(json));
      }
    }, Arrays.asList(HostTable.methods(), PlatformTable.methods()));
  }

  private Object call(String method, String args) {
    dispatcher.call(String.valueOf(page.size()), method, args);
    Map<String, Object> answer = page.get(page.size() - 1);
    assertEquals(method + " " + answer, Boolean.TRUE, answer.get("ok"));
    return answer.get("value");
  }

  @Test
  public void withoutTheirPermissionsSmsAndCallsAnswerFalse_andNothingIsStarted() {
    Object[][] cases = {
      {"sendSms", "{\"phones\":[\"0341234567\"],\"message\":\"SOS\"}"},
      {"directCall", "{\"number\":\"117\"}"},
      {"directCall", "{\"number\":\"\"}"},
      {"backgroundLocationStart", "{\"id\":\"1\",\"title\":\"t\",\"text\":\"x\",\"intervalMs\":10000,\"distanceFilterM\":0,\"highAccuracy\":true}"},
    };
    for (Object[] c : cases) assertEquals(c[0] + " " + c[1], Boolean.FALSE, call((String) c[0], (String) c[1]));
    assertTrue(phone.started.isEmpty());
    assertTrue(Host.LOCATION_WATCHES.isEmpty());
  }

  @Test
  public void recordsAreHandedOutOnce_andTheSnapshotIsKeptForTheNativeSos() {
    Host.LAUNCH.pageStarted();
    Host.LAUNCH.arrive("fake_call:Neny");
    assertEquals("fake_call:Neny", call("getLaunchAction", "null"));
    assertEquals("", call("getLaunchAction", "null"));
    Host.store(phone).putPendingSos(new NativeSos("0123456789abcdef01234567", Double.valueOf(-18.9), Double.valueOf(47.5)));
    assertEquals("{\"token\":\"0123456789abcdef01234567\",\"lat\":-18.9,\"lng\":47.5}", Json.write(call("takePendingNativeSos", "null")));
    assertEquals(null, call("takePendingNativeSos", "null"));
    call("syncState", "{\"phones\":[\"0341234567\"],\"displayName\":\"Rasoa\",\"smsTemplate\":\"SOS {link}\","
        + "\"smsNoGpsTemplate\":\"SOS\",\"cancelSeconds\":5,\"trackBaseUrl\":\"https://a.mg\"}");
    assertEquals("SOS https://a.mg/t/abc", Host.store(phone).snapshot().sosMessage("abc", true));
  }

  @Test
  public void whatThisHostDoesNotDoYetAnswersTheFallbacks() {
    Object[][] cases = {
      {"meshAdvertiseStart", "{\"token\":\"ab\",\"lat\":null,\"lng\":null}", Boolean.FALSE},
      {"meshScanStart", "null", Boolean.FALSE},
      {"radarStart", "{\"token\":\"ab\"}", Boolean.FALSE},
      {"resakaServerStart", "null", Boolean.FALSE},
      {"resakaConnect", "null", Boolean.FALSE},
      {"voiceEnrollSample", "{\"index\":0}", Boolean.FALSE},
      {"voiceEnrolledCount", "null", Long.valueOf(0)},
      {"fakeCallRemaining", "null", Long.valueOf(0)},
      {"requestAddSosTile", "null", Boolean.FALSE}, // the stand-ins' SDK_INT is 0: below 33
      {"permissionCheck", "{\"name\":\"sms\"}", "prompt"},
      {"permissionCheck", "{\"name\":\"camera\"}", "denied"},
    };
    for (Object[] c : cases) assertEquals(c[0] + " " + c[1], c[2], call((String) c[0], (String) c[1]));
    Host.store(phone).markAsked("android.permission.SEND_SMS");
    assertEquals("denied", call("permissionCheck", "{\"name\":\"sms\"}"));
    phone.granted.add("android.permission.SEND_SMS");
    assertEquals("granted", call("permissionCheck", "{\"name\":\"sms\"}"));
  }
}
