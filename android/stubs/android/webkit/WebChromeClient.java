package android.webkit;

public class WebChromeClient {
  public WebChromeClient() {} // API 1
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) { throw new RuntimeException("Stub!"); } // API 5
  public void onPermissionRequest(PermissionRequest request) { throw new RuntimeException("Stub!"); } // API 21
}
