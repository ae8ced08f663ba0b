package android.app;

import android.content.Intent;
import android.os.Bundle;
import android.view.View;

/** Stand-in for compiling only; the API level of each member is beside it. */
public class Activity extends android.content.ContextWrapper {
  public Activity() { super(null); } // API 1
  public void finish() { throw new RuntimeException("Stub!"); } // API 1
  public Intent getIntent() { throw new RuntimeException("Stub!"); } // API 1
  protected void onActivityResult(int requestCode, int resultCode, Intent data) { throw new RuntimeException("Stub!"); } // API 1
  public void onBackPressed() { throw new RuntimeException("Stub!"); } // API 5
  protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); } // API 1
  protected void onDestroy() { throw new RuntimeException("Stub!"); } // API 1
  protected void onNewIntent(Intent intent) { throw new RuntimeException("Stub!"); } // API 1
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) { throw new RuntimeException("Stub!"); } // API 23
  public final void requestPermissions(String[] permissions, int requestCode) { throw new RuntimeException("Stub!"); } // API 23
  public final void runOnUiThread(Runnable action) { throw new RuntimeException("Stub!"); } // API 1
  public void setContentView(View view) { throw new RuntimeException("Stub!"); } // API 1
  public void setIntent(Intent newIntent) { throw new RuntimeException("Stub!"); } // API 1
  public void setShowWhenLocked(boolean showWhenLocked) { throw new RuntimeException("Stub!"); } // API 27
  public void setTurnScreenOn(boolean turnScreenOn) { throw new RuntimeException("Stub!"); } // API 27
  public boolean shouldShowRequestPermissionRationale(String permission) { throw new RuntimeException("Stub!"); } // API 23
  public void startActivityForResult(Intent intent, int requestCode) { throw new RuntimeException("Stub!"); } // API 1
  public static final int RESULT_CANCELED = 0; // API 1
  public static final int RESULT_OK = -1; // API 1
}
