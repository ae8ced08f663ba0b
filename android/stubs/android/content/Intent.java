package android.content;

import android.net.Uri;

public class Intent {
  public Intent() { throw new RuntimeException("Stub!"); } // API 1
  public Intent(String action) { throw new RuntimeException("Stub!"); } // API 1
  public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); } // API 1
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); } // API 1
  public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); } // API 1
  public static Intent createChooser(Intent target, CharSequence title) { throw new RuntimeException("Stub!"); } // API 1
  public String getAction() { throw new RuntimeException("Stub!"); } // API 1
  public Uri getData() { throw new RuntimeException("Stub!"); } // API 1
  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); } // API 1
  public String getStringExtra(String name) { throw new RuntimeException("Stub!"); } // API 1
  public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); } // API 1
  public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); } // API 1
  public Intent setAction(String action) { throw new RuntimeException("Stub!"); } // API 1
  public Intent setPackage(String packageName) { throw new RuntimeException("Stub!"); } // API 4
  public Intent setType(String type) { throw new RuntimeException("Stub!"); } // API 1
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"; // API 1
  public static final String ACTION_CALL = "android.intent.action.CALL"; // API 1
  public static final String ACTION_MAIN = "android.intent.action.MAIN"; // API 1
  public static final String ACTION_PICK = "android.intent.action.PICK"; // API 1
  public static final String ACTION_SCREEN_OFF = "android.intent.action.SCREEN_OFF"; // API 1
  public static final String ACTION_SCREEN_ON = "android.intent.action.SCREEN_ON"; // API 1
  public static final String ACTION_SEND = "android.intent.action.SEND"; // API 1
  public static final String ACTION_VIEW = "android.intent.action.VIEW"; // API 1
  public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT"; // API 1
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT"; // API 1
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456; // API 1
}
