package mg.soraven.host;

import android.content.Context;
import android.content.SharedPreferences;
import android.os.Handler;
import android.os.Looper;
import java.util.HashSet;
import java.util.Set;
import mg.soraven.host.bridge.Dispatcher;

/**
 * The host's process-wide state: its storage, the launch actions, and the page's dispatcher while
 * the activity shows it, so that the protection service, the alarms and the tile reach the page
 * when it runs. Everything here is touched on the main thread only.
 */
public final class Host {
  private Host() {}

  private static Context app;
  private static HostStore store;
  private static Handler main;
  private static Dispatcher page;
  public static final LaunchActions LAUNCH = new LaunchActions();
  /** The application's open background position streams, by id. */
  public static final Set<String> LOCATION_WATCHES = new HashSet<String>();

  public static synchronized void init(Context context) {
    if (app != null) return;
    app = context.getApplicationContext();
    final SharedPreferences prefs = app.getSharedPreferences("soraven-host", Context.MODE_PRIVATE);
    store = new HostStore(new KeyValue() {
      @Override
      public String get(String key) {
        return prefs.getString(key, null);
      }

      @Override
      public void put(String key, String value) {
        prefs.edit().putString(key, value).commit();
      }

      @Override
      public void remove(String key) {
        prefs.edit().remove(key).commit();
      }
    });
  }

  public static HostStore store(Context context) {
    init(context);
    return store;
  }

  public static synchronized Handler main() {
    if (main == null) main = new Handler(Looper.getMainLooper());
    return main;
  }

  public static void attach(Dispatcher dispatcher) {
    page = dispatcher;
  }

  public static void detach(Dispatcher dispatcher) {
    if (page == dispatcher) page = null;
    LAUNCH.pageStarted();
  }

  /** Sends a callback to the page when it runs and has asked for its launch action; false otherwise. */
  public static boolean callback(final String name, final Object payload) {
    final Dispatcher d = page;
    if (d == null || !LAUNCH.pageReady()) return false;
    main().post(new Runnable() {
      @Override
      public void run() {
        d.callback(name, payload);
      }
    });
    return true;
  }
}
