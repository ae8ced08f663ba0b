package android.webkit;

import android.net.Uri;

public abstract class PermissionRequest {
  public PermissionRequest() {} // API 21
  public abstract void deny(); // API 21
  public abstract Uri getOrigin(); // API 21
  public abstract String[] getResources(); // API 21
  public abstract void grant(String[] resources); // API 21
  public static final String RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE"; // API 21
}
