package mg.soraven.host;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.webkit.GeolocationPermissions;
import android.webkit.JavascriptInterface;
import android.webkit.PermissionRequest;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import mg.soraven.host.bridge.Dispatcher;
import mg.soraven.host.bridge.HostTable;
import mg.soraven.host.bridge.PlatformTable;
import mg.soraven.host.bridge.PushTable;

/**
 * The one activity: a web view showing the application from the APK's assets under one https
 * origin, the bridge object for that origin only, and the system's answers (permissions, the
 * contact picker) handed back to the host. Links to anything else leave through the system.
 */
public final class MainActivity extends Activity {
  /** The name the page finds the bridge under. */
  public static final String BRIDGE_NAME = "SoravenNative";
  /** What the page reads in the user agent to know it runs in this host. */
  public static final String USER_AGENT_MARK = " SoravenHost/1";

  private WebView web;
  private AndroidHost host;
  private Dispatcher dispatcher;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    Host.init(this);
    Notices.channels(this);
    host = new AndroidHost(this);
    web = new WebView(this);
    final WebView view = web;
    dispatcher = new Dispatcher(host, new Dispatcher.Sink() {
      @Override
      public void send(final String script) {
        Host.main().post(new Runnable() {
          @Override
          public void run() {
            view.evaluateJavascript(script, null);
          }
        });
      }
    }, tables());
    WebSettings s = web.getSettings();
    s.setJavaScriptEnabled(true);
    s.setDomStorageEnabled(true);
    s.setGeolocationEnabled(true);
    s.setMediaPlaybackRequiresUserGesture(false);
    s.setAllowFileAccess(false);
    s.setAllowContentAccess(false);
    s.setSupportMultipleWindows(false);
    s.setUserAgentString(s.getUserAgentString() + USER_AGENT_MARK);
    web.setWebViewClient(new AssetClient());
    web.setWebChromeClient(new Chrome());
    web.addJavascriptInterface(new Bridge(), BRIDGE_NAME);
    setContentView(web);
    Host.attach(dispatcher);
    take(getIntent());
    web.loadUrl(AppOrigin.START_URL);
  }

  private static List<Map<String, HostTable.Method>> tables() {
    List<Map<String, HostTable.Method>> t = new ArrayList<Map<String, HostTable.Method>>();
    t.add(HostTable.methods());
    t.add(PlatformTable.methods());
    t.add(PushTable.methods());
    return t;
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    take(intent);
  }

  /** An action the intent carries: kept for the page's first question, or sent to the running page. */
  private void take(Intent intent) {
    String action = intent == null ? null : intent.getStringExtra(Notices.EXTRA_ACTION);
    if (action == null || action.isEmpty()) return;
    boolean ringing = action.startsWith("fake_call:");
    if (ringing) Notices.stopFakeCall(this);
    // Over the lock screen only for the ringing fake call, never for the rest of the application.
    if (Build.VERSION.SDK_INT >= 27) {
      setShowWhenLocked(ringing);
      setTurnScreenOn(ringing);
    }
    if (Host.LAUNCH.arrive(action)) dispatcher.callback("onAction", action);
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    host.onPermissionsResult(requestCode);
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    super.onActivityResult(requestCode, resultCode, data);
    host.onActivityResult(requestCode, resultCode, data);
  }

  /** The back button goes to the application's navigator (the toolkit's "backbutton" event) once the page runs. */
  @Override
  public void onBackPressed() {
    if (web != null && Host.LAUNCH.pageReady()) web.evaluateJavascript("document.dispatchEvent(new Event('backbutton'))", null);
    else super.onBackPressed();
  }

  @Override
  protected void onDestroy() {
    Host.detach(dispatcher);
    host.close();
    web.destroy();
    super.onDestroy();
  }

  /** The page's way in: every call is handled on the main thread, and only from the application's origin. */
  public final class Bridge {
    @JavascriptInterface
    public void call(final String id, final String method, final String argsJson) {
      Host.main().post(new Runnable() {
        @Override
        public void run() {
          if (web == null || !AppOrigin.isApp(web.getUrl())) return;
          dispatcher.call(id, method, argsJson);
        }
      });
    }
  }

  /** Serves the origin from the assets; refuses to navigate anywhere else. */
  final class AssetClient extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      Uri url = request.getUrl();
      if (!AppOrigin.isApp(url.toString())) return null;
      Map<String, String> headers = new HashMap<String, String>();
      headers.put("Cache-Control", "no-cache");
      String asset = AppOrigin.assetFor(url.getEncodedPath());
      if (asset == null) {
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, new ByteArrayInputStream(new byte[0]));
      }
      try {
        InputStream in = getAssets().open(asset);
        String mime = AppOrigin.mimeType(asset);
        return new WebResourceResponse(mime, AppOrigin.isText(mime) ? "utf-8" : null, 200, "OK", headers, in);
      } catch (IOException e) {
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", headers, new ByteArrayInputStream(new byte[0]));
      }
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      String url = request.getUrl().toString();
      if (AppOrigin.isApp(url)) return false;
      if (AppOrigin.mayOpenOutside(url)) {
        try {
          startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        } catch (RuntimeException e) {
          // nothing handles it
        }
      }
      return true;
    }

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      Host.LAUNCH.pageStarted();
    }
  }

  /**
   * The microphone and positions for the application's origin only. The web view still needs the
   * app's own runtime permission, which the application asks for first (permissionRequest).
   */
  static final class Chrome extends WebChromeClient {
    @Override
    public void onPermissionRequest(final PermissionRequest request) {
      boolean audio = false;
      for (String r : request.getResources()) if (PermissionRequest.RESOURCE_AUDIO_CAPTURE.equals(r)) audio = true;
      if (!audio || !AppOrigin.isApp(request.getOrigin().toString())) {
        request.deny();
        return;
      }
      request.grant(new String[] {PermissionRequest.RESOURCE_AUDIO_CAPTURE});
    }

    @Override
    public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
      callback.invoke(origin, AppOrigin.isApp(origin), false);
    }
  }
}
