package mg.soraven.host;

import java.util.Locale;

/**
 * The one https origin the application is served from inside the web view, out of the APK's
 * assets. Only this origin may navigate inside the web view or reach the bridge; the host answers
 * its requests itself, so nothing of it goes to the network.
 */
public final class AppOrigin {
  private AppOrigin() {}

  /** A name reserved for exactly this use, which no server answers. */
  public static final String ORIGIN = "https://appassets.androidplatform.net";
  public static final String START_URL = ORIGIN + "/index.html";

  /** True for an address of the application's origin (scheme, host and default port only). */
  public static boolean isApp(String url) {
    if (url == null) return false;
    return url.equals(ORIGIN) || url.startsWith(ORIGIN + "/") || url.startsWith(ORIGIN + "?") || url.startsWith(ORIGIN + "#");
  }

  /**
   * The asset that answers a path of the origin: the file itself when the path names one, the
   * application's page for any other path (its routes); null for a path that tries to leave the
   * assets.
   */
  public static String assetFor(String path) {
    if (path == null || path.isEmpty() || path.equals("/")) return "index.html";
    String p = path;
    int q = p.indexOf('?');
    if (q >= 0) p = p.substring(0, q);
    int h = p.indexOf('#');
    if (h >= 0) p = p.substring(0, h);
    if (p.startsWith("/")) p = p.substring(1);
    if (p.isEmpty()) return "index.html";
    if (p.indexOf('\\') >= 0 || p.indexOf('%') >= 0 || p.indexOf('\0') >= 0) return null;
    for (String segment : p.split("/", -1)) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
    }
    String last = p.substring(p.lastIndexOf('/') + 1);
    return last.indexOf('.') < 0 ? "index.html" : p;
  }

  public static String mimeType(String asset) {
    String ext = asset.substring(asset.lastIndexOf('.') + 1).toLowerCase(Locale.ROOT);
    if (ext.equals("html")) return "text/html";
    if (ext.equals("js") || ext.equals("mjs")) return "text/javascript";
    if (ext.equals("css")) return "text/css";
    if (ext.equals("json") || ext.equals("webmanifest")) return "application/json";
    if (ext.equals("svg")) return "image/svg+xml";
    if (ext.equals("png")) return "image/png";
    if (ext.equals("jpg") || ext.equals("jpeg")) return "image/jpeg";
    if (ext.equals("webp")) return "image/webp";
    if (ext.equals("ico")) return "image/x-icon";
    if (ext.equals("woff2")) return "font/woff2";
    if (ext.equals("woff")) return "font/woff";
    if (ext.equals("wasm")) return "application/wasm";
    if (ext.equals("wav")) return "audio/wav";
    if (ext.equals("mp3")) return "audio/mpeg";
    if (ext.equals("m4a")) return "audio/mp4";
    if (ext.equals("pbf")) return "application/x-protobuf";
    return "application/octet-stream";
  }

  /** Whether a text type is served with a charset. */
  public static boolean isText(String mime) {
    return mime.startsWith("text/") || mime.equals("application/json") || mime.equals("image/svg+xml");
  }

  /** Addresses the host hands to other applications; anything else (javascript:, intent:, file:) is refused. */
  public static boolean mayOpenOutside(String url) {
    if (url == null) return false;
    int colon = url.indexOf(':');
    if (colon <= 0) return false;
    String scheme = url.substring(0, colon).toLowerCase(Locale.ROOT);
    return scheme.equals("https") || scheme.equals("http") || scheme.equals("tel") || scheme.equals("mailto")
        || scheme.equals("geo") || scheme.equals("sms") || scheme.equals("smsto") || scheme.equals("whatsapp");
  }
}
