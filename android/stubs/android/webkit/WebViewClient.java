package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
  public WebViewClient() {} // API 1
  public void onPageStarted(WebView view, String url, Bitmap favicon) { throw new RuntimeException("Stub!"); } // API 1
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { throw new RuntimeException("Stub!"); } // API 21
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { throw new RuntimeException("Stub!"); } // API 24
}
