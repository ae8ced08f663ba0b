package android.webkit;

public abstract class WebSettings {
  public WebSettings() {} // API 1
  public abstract String getUserAgentString(); // API 3
  public abstract void setAllowContentAccess(boolean allow); // API 11
  public abstract void setAllowFileAccess(boolean allow); // API 3
  public abstract void setDomStorageEnabled(boolean flag); // API 7
  public abstract void setGeolocationEnabled(boolean flag); // API 5
  public abstract void setJavaScriptEnabled(boolean flag); // API 1
  public abstract void setMediaPlaybackRequiresUserGesture(boolean require); // API 17
  public abstract void setSupportMultipleWindows(boolean support); // API 1
  public abstract void setUserAgentString(String ua); // API 3
}
