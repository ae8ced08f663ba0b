package mg.soraven.host;

import android.app.Activity;
import android.bluetooth.BluetoothAdapter;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.location.Location;
import android.location.LocationManager;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.BatteryManager;
import android.os.Build;
import android.os.PowerManager;
import android.os.Vibrator;
import android.provider.Settings;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import mg.soraven.host.bridge.Handler;
import mg.soraven.host.bridge.Reply;
import mg.soraven.host.fakecall.FakeCalls;
import mg.soraven.host.platform.Recorder;
import mg.soraven.host.protection.AndroidSos;
import mg.soraven.host.mesh.MeshRadio;
import mg.soraven.host.mesh.WalkieRadio;
import mg.soraven.host.protection.ProtectionService;
import mg.soraven.host.push.PushHost;
import mg.soraven.host.push.PushNotice;
import mg.soraven.host.voice.VoiceHost;
import mg.soraven.host.sms.SmsSender;
import mg.soraven.host.sos.NativeSos;
import mg.soraven.host.sos.Snapshot;

/**
 * Carries out the host channel's calls and the platform extension's on the telephone. Each case is
 * a thin adapter over a plain class or one system call. The Bluetooth beacon, scan and radar go to
 * {@link MeshRadio}, the walkie-talkie to {@link WalkieRadio} and the wake word to
 * {@link VoiceHost}, one of each per process.
 */
public final class AndroidHost implements Handler {
  private static final int REQUEST_CONTACT = 41;
  private static final int FIRST_PERMISSION_REQUEST = 100;

  private final Activity activity;
  private final Context app;
  private final Recorder recorder = new Recorder();
  private Ringtone ringtone;
  private Reply contactReply;
  private int nextRequest = FIRST_PERMISSION_REQUEST;
  private final Map<Integer, Object[]> permissionReplies = new HashMap<Integer, Object[]>();

  public AndroidHost(Activity activity) {
    this.activity = activity;
    this.app = activity.getApplicationContext();
  }

  private HostStore store() {
    return Host.store(app);
  }

  private static MeshRadio mesh;
  private static WalkieRadio walkie;

  /** The process's walkie-talkie, beside its Bluetooth radio. */
  @SuppressWarnings("deprecation")
  private static synchronized WalkieRadio walkie() {
    if (walkie == null) {
      BluetoothAdapter adapter;
      try {
        adapter = BluetoothAdapter.getDefaultAdapter();
      } catch (RuntimeException e) {
        adapter = null;
      }
      walkie = new WalkieRadio(adapter, mesh(), Build.VERSION.SDK_INT, new MeshRadio.Callbacks() {
        @Override
        public void callback(String name, Object payload) {
          Host.callback(name, payload);
        }
      });
    }
    return walkie;
  }
  private static VoiceHost voice;
  private static PushHost push;

  /** The process's push stream, held from the application's first registration on. */
  private static synchronized PushHost push(final Context app) {
    if (push == null) {
      push = new PushHost(new PushHost.Outside() {
        @Override
        public String secret() {
          return Host.store(app).pushSecret();
        }

        @Override
        public void keepSecret(String secret) {
          Host.store(app).putPushSecret(secret);
        }

        @Override
        public String serverBase() {
          mg.soraven.host.sos.Snapshot s = Host.store(app).snapshot();
          return s == null ? null : s.trackBaseUrl;
        }

        @Override
        public boolean toPage(Map<String, Object> message) {
          return Host.callback("onPush", message);
        }

        @Override
        public void notify(PushNotice n) {
          if (n.action.startsWith("community:")) {
            Notices.communityAlert(app, n.action.substring("community:".length()), n.title, n.body);
          } else {
            Notices.pushNotice(app, n.id, n.title, n.body);
          }
        }
      });
    }
    return push;
  }

  /** The process's wake-word listener, its templates in the host's storage. */
  private static synchronized VoiceHost voice(final Context app) {
    if (voice == null) {
      voice = new VoiceHost(new VoiceHost.Outside() {
        @Override
        public void keep(byte[] templates) {
          Host.store(app).putVoiceTemplates(templates);
        }

        @Override
        public byte[] kept() {
          return Host.store(app).voiceTemplates();
        }

        @Override
        public void wakeWord() {
          Host.callback("onWakeWord", "vonjeo");
        }
      });
    }
    return voice;
  }

  /** The process's Bluetooth radio; its callbacks go to the page through the host. */
  @SuppressWarnings("deprecation")
  private static synchronized MeshRadio mesh() {
    if (mesh == null) {
      BluetoothAdapter adapter;
      try {
        adapter = BluetoothAdapter.getDefaultAdapter();
      } catch (RuntimeException e) {
        adapter = null;
      }
      mesh = new MeshRadio(adapter, new MeshRadio.Callbacks() {
        @Override
        public void callback(String name, Object payload) {
          Host.callback(name, payload);
        }
      });
    }
    return mesh;
  }

  private boolean granted(String permission) {
    return app.checkSelfPermission(permission) == 0; // PackageManager.PERMISSION_GRANTED
  }

  private boolean open(Intent i) {
    try {
      activity.startActivity(i);
      return true;
    } catch (ActivityNotFoundException e) {
      return false;
    } catch (SecurityException e) {
      return false;
    }
  }

  private Uri packageUri() {
    return Uri.parse("package:" + app.getPackageName());
  }

  @Override
  @SuppressWarnings("unchecked")
  public void handle(String method, Map<String, Object> a, Reply reply) throws Exception {
    // --- the host channel ---
    if (method.equals("getLaunchAction")) {
      reply.ok(Host.LAUNCH.take());
    } else if (method.equals("takePendingNativeSos")) {
      NativeSos sos = store().takePendingSos();
      reply.ok(sos == null ? null : sos.record());
    } else if (method.equals("syncState")) {
      store().putSnapshot(Snapshot.fromArgs(a));
      reply.ok(null);
    } else if (method.equals("sendSms")) {
      reply.ok(Boolean.valueOf(SmsSender.send(app, (List<String>) a.get("phones"), (String) a.get("message"))));
    } else if (method.equals("directCall")) {
      String number = (String) a.get("number");
      boolean placed = false;
      if (!number.isEmpty() && granted("android.permission.CALL_PHONE")) {
        placed = open(new Intent(Intent.ACTION_CALL, Uri.parse("tel:" + Uri.encode(number))));
      }
      reply.ok(Boolean.valueOf(placed));
    } else if (method.equals("startProtection")) {
      store().setProtection(true);
      ProtectionService.send(app, ProtectionService.ACTION_PROTECTION_ON, 0);
      reply.ok(null);
    } else if (method.equals("stopProtection")) {
      store().setProtection(false);
      ProtectionService.send(app, ProtectionService.ACTION_PROTECTION_OFF, 0);
      reply.ok(null);
    } else if (method.equals("requestAddSosTile")) {
      reply.ok(Boolean.valueOf(requestAddTile()));
    } else if (method.equals("canScheduleExactAlarms")) {
      reply.ok(Boolean.valueOf(FakeCalls.canScheduleExact(app)));
    } else if (method.equals("requestExactAlarmPermission")) {
      if (Build.VERSION.SDK_INT >= 31) open(new Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, packageUri()));
      reply.ok(null);
    } else if (method.equals("isIgnoringBatteryOptimizations")) {
      PowerManager pm = (PowerManager) app.getSystemService(Context.POWER_SERVICE);
      reply.ok(Boolean.valueOf(pm.isIgnoringBatteryOptimizations(app.getPackageName())));
    } else if (method.equals("requestIgnoreBatteryOptimizations")) {
      open(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri()));
      reply.ok(null);
    } else if (MeshRadio.handles(method)) {
      mesh().handle(method, a, reply);
    } else if (PushHost.handles(method)) {
      reply.ok(push(app).register());
    } else if (method.equals("voiceEnrollSample") && !granted("android.permission.RECORD_AUDIO")) {
      reply.ok(Boolean.FALSE);
    } else if (VoiceHost.handles(method)) {
      voice(app).handle(method, a, reply);
    } else if (WalkieRadio.handles(method)) {
      walkie().handle(method, a, reply);
    } else if (method.equals("scheduleFakeCall")) {
      FakeCalls.schedule(app, ((Long) a.get("seconds")).longValue(), (String) a.get("caller"));
      reply.ok(null);
    } else if (method.equals("cancelFakeCall")) {
      FakeCalls.cancel(app);
      reply.ok(null);
    } else if (method.equals("fakeCallRemaining")) {
      reply.ok(Long.valueOf(FakeCalls.remaining(app)));
    } else if (method.equals("ringtoneStart")) {
      if (ringtone == null) ringtone = RingtoneManager.getRingtone(app, RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE));
      if (ringtone != null) {
        if (Build.VERSION.SDK_INT >= 28) ringtone.setLooping(true);
        if (!ringtone.isPlaying()) ringtone.play();
      }
      reply.ok(null);
    } else if (method.equals("ringtoneStop")) {
      if (ringtone != null) ringtone.stop();
      reply.ok(null);
    } else if (method.equals("showCommunityAlert")) {
      Notices.communityAlert(app, (String) a.get("token"), (String) a.get("title"), (String) a.get("body"));
      reply.ok(null);
    } else if (method.equals("stopCommunityAlert")) {
      Notices.stopCommunityAlert(app, (String) a.get("token"));
      reply.ok(null);
    // --- the platform extension ---
    } else if (method.equals("permissionCheck")) {
      reply.ok(permissionState((String) a.get("name")));
    } else if (method.equals("permissionRequest")) {
      requestPermission((String) a.get("name"), reply);
    } else if (method.equals("openAppSettings")) {
      open(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri()));
      reply.ok(null);
    } else if (method.equals("locationEnabled")) {
      LocationManager lm = (LocationManager) app.getSystemService(Context.LOCATION_SERVICE);
      boolean on = Build.VERSION.SDK_INT >= 28 ? lm.isLocationEnabled()
          : lm.isProviderEnabled(LocationManager.GPS_PROVIDER) || lm.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
      reply.ok(Boolean.valueOf(on));
    } else if (method.equals("openLocationSettings")) {
      open(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
      reply.ok(null);
    } else if (method.equals("lastKnownPosition")) {
      Location l = AndroidSos.lastLocation(app);
      if (l == null) {
        reply.ok(null);
      } else {
        Map<String, Object> p = new LinkedHashMap<String, Object>();
        p.put("lat", Double.valueOf(l.getLatitude()));
        p.put("lng", Double.valueOf(l.getLongitude()));
        p.put("accuracy", l.hasAccuracy() ? Double.valueOf(l.getAccuracy()) : null);
        p.put("timestamp", Long.valueOf(l.getTime()));
        reply.ok(p);
      }
    } else if (method.equals("backgroundLocationStart")) {
      if (!granted("android.permission.ACCESS_FINE_LOCATION") && !granted("android.permission.ACCESS_COARSE_LOCATION")) {
        reply.ok(Boolean.FALSE);
        return;
      }
      Host.LOCATION_WATCHES.add((String) a.get("id"));
      boolean running = ProtectionService.send(app, ProtectionService.ACTION_LOCATION_ON, ((Long) a.get("intervalMs")).longValue());
      if (!running) Host.LOCATION_WATCHES.remove(a.get("id"));
      reply.ok(Boolean.valueOf(running));
    } else if (method.equals("backgroundLocationStop")) {
      Host.LOCATION_WATCHES.remove(a.get("id"));
      if (Host.LOCATION_WATCHES.isEmpty()) ProtectionService.send(app, ProtectionService.ACTION_LOCATION_OFF, 0);
      reply.ok(null);
    } else if (method.equals("recorderStart")) {
      recorder.start(app, ((Long) a.get("bitRate")).intValue(), ((Long) a.get("sampleRate")).intValue(),
          ((Long) a.get("channels")).intValue());
      reply.ok(null);
    } else if (method.equals("recorderStop")) {
      byte[] data = recorder.stop();
      reply.ok(data == null ? null : Base64Text.encode(data));
    } else if (method.equals("batteryLevel")) {
      BatteryManager bm = (BatteryManager) app.getSystemService(Context.BATTERY_SERVICE);
      reply.ok(Long.valueOf(bm.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY)));
    } else if (method.equals("contactPick")) {
      if (contactReply != null) contactReply.ok(null);
      contactReply = reply;
      // The phone numbers' own picker: the result grants reading the one picked row, no permission needed.
      Intent pick = new Intent(Intent.ACTION_PICK).setType("vnd.android.cursor.dir/phone_v2");
      try {
        activity.startActivityForResult(pick, REQUEST_CONTACT);
      } catch (ActivityNotFoundException e) {
        contactReply = null;
        reply.ok(null);
      }
    } else if (method.equals("share")) {
      Intent send = new Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, (String) a.get("text"));
      String subject = (String) a.get("subject");
      if (!subject.isEmpty()) send.putExtra(Intent.EXTRA_SUBJECT, subject);
      open(Intent.createChooser(send, null));
      reply.ok(null);
    } else if (method.equals("clipboardCopy")) {
      ClipboardManager cm = (ClipboardManager) app.getSystemService(Context.CLIPBOARD_SERVICE);
      cm.setPrimaryClip(ClipData.newPlainText("Soraven", (String) a.get("text")));
      reply.ok(null);
    } else if (method.equals("openUrl")) {
      String url = (String) a.get("url");
      boolean opened = AppOrigin.mayOpenOutside(url)
          && open(new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      reply.ok(Boolean.valueOf(opened));
    } else if (method.equals("vibrate")) {
      List<Long> pattern = (List<Long>) a.get("pattern");
      long[] p = new long[pattern.size()];
      for (int i = 0; i < p.length; i++) p[i] = Math.min(5000, Math.max(0, pattern.get(i).longValue()));
      Vibrator v = (Vibrator) app.getSystemService("vibrator"); // Context.VIBRATOR_SERVICE
      if (v != null && p.length > 0) v.vibrate(p, -1);
      reply.ok(null);
    } else {
      reply.fail("not served by this host");
    }
  }

  /** Asks the system to add the SOS tile (API 33; before, the user adds it from the quick-settings editor). */
  private boolean requestAddTile() {
    if (Build.VERSION.SDK_INT < 33) return false;
    try {
      android.app.StatusBarManager sb = (android.app.StatusBarManager) app.getSystemService(Context.STATUS_BAR_SERVICE);
      sb.requestAddTileService(new android.content.ComponentName(app, mg.soraven.host.protection.SosTileService.class),
          "SOS Soraven", android.graphics.drawable.Icon.createWithResource(app, mg.soraven.app.R.drawable.ic_sos),
          app.getMainExecutor(), new java.util.function.Consumer<Integer>() {
            @Override
            public void accept(Integer result) {
              // added, already there or refused: the settings screen shows the tile's help either way
            }
          });
      return true;
    } catch (RuntimeException e) {
      return false;
    }
  }

  private String permissionState(String name) {
    List<String> perms = Permissions.androidPermissions(name, Build.VERSION.SDK_INT);
    if (perms == null) return Permissions.DENIED;
    if (name.equals("notifications") && perms.isEmpty()) {
      android.app.NotificationManager nm = (android.app.NotificationManager) app.getSystemService(Context.NOTIFICATION_SERVICE);
      return nm.areNotificationsEnabled() ? Permissions.GRANTED : Permissions.DENIED;
    }
    List<String> states = new ArrayList<String>();
    for (String p : perms) {
      states.add(Permissions.state(granted(p), store().wasAsked(p), activity.shouldShowRequestPermissionRationale(p)));
    }
    return Permissions.combine(states);
  }

  private void requestPermission(String name, Reply reply) {
    List<String> perms = Permissions.androidPermissions(name, Build.VERSION.SDK_INT);
    String now = permissionState(name);
    if (perms == null || perms.isEmpty() || now.equals(Permissions.GRANTED) || now.equals(Permissions.PERMANENTLY_DENIED)) {
      reply.ok(now);
      return;
    }
    int code = nextRequest++;
    permissionReplies.put(Integer.valueOf(code), new Object[] {name, reply});
    for (String p : perms) store().markAsked(p);
    activity.requestPermissions(perms.toArray(new String[perms.size()]), code);
  }

  /** From the activity: the system's answer to a permission request. */
  public void onPermissionsResult(int requestCode) {
    Object[] waiting = permissionReplies.remove(Integer.valueOf(requestCode));
    if (waiting == null) return;
    ((Reply) waiting[1]).ok(permissionState((String) waiting[0]));
  }

  /** From the activity: the contact picker's answer. */
  public void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode != REQUEST_CONTACT || contactReply == null) return;
    Reply reply = contactReply;
    contactReply = null;
    if (resultCode != Activity.RESULT_OK || data == null || data.getData() == null) {
      reply.ok(null);
      return;
    }
    Cursor c = null;
    try {
      c = app.getContentResolver().query(data.getData(), new String[] {"display_name", "data1"}, null, null, null);
      if (c == null || !c.moveToFirst()) {
        reply.ok(null);
        return;
      }
      Map<String, Object> contact = new LinkedHashMap<String, Object>();
      String name = c.getString(c.getColumnIndex("display_name"));
      String number = c.getString(c.getColumnIndex("data1"));
      contact.put("name", name == null ? "" : name);
      List<Object> phones = new ArrayList<Object>();
      if (number != null) phones.add(number);
      contact.put("phones", phones);
      reply.ok(contact);
    } catch (RuntimeException e) {
      reply.ok(null);
    } finally {
      if (c != null) c.close();
    }
  }

  /** The activity goes away: what it held for the page ends with it. */
  public void close() {
    if (ringtone != null) ringtone.stop();
    try {
      recorder.stop();
    } catch (Exception e) {
      // nothing was recording
    }
    if (contactReply != null) contactReply.ok(null);
    for (Object[] w : permissionReplies.values()) ((Reply) w[1]).ok(Permissions.DENIED);
    permissionReplies.clear();
  }
}
