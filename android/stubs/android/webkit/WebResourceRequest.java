package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
  String getMethod(); // API 21
  Uri getUrl(); // API 21
  boolean isForMainFrame(); // API 21
}
