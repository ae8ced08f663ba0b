package android.media;

import android.content.Context;
import android.net.Uri;

public class RingtoneManager {
  RingtoneManager() {}
  public static Uri getDefaultUri(int type) { throw new RuntimeException("Stub!"); } // API 1
  public static Ringtone getRingtone(Context context, Uri ringtoneUri) { throw new RuntimeException("Stub!"); } // API 1
  public static final int TYPE_RINGTONE = 1; // API 1
}
