package android.webkit;

import android.content.Context;

public class WebView extends android.widget.AbsoluteLayout {
  public WebView(Context context) { throw new RuntimeException("Stub!"); } // API 1
  public void addJavascriptInterface(Object object, String name) { throw new RuntimeException("Stub!"); } // API 1
  public boolean canGoBack() { throw new RuntimeException("Stub!"); } // API 1
  public void destroy() { throw new RuntimeException("Stub!"); } // API 1
  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw new RuntimeException("Stub!"); } // API 19
  public WebSettings getSettings() { throw new RuntimeException("Stub!"); } // API 1
  public String getUrl() { throw new RuntimeException("Stub!"); } // API 1
  public void goBack() { throw new RuntimeException("Stub!"); } // API 1
  public void loadUrl(String url) { throw new RuntimeException("Stub!"); } // API 1
  public void setWebChromeClient(WebChromeClient client) { throw new RuntimeException("Stub!"); } // API 1
  public void setWebViewClient(WebViewClient client) { throw new RuntimeException("Stub!"); } // API 1
}
