package android.telephony;

import android.app.PendingIntent;
import java.util.ArrayList;

public final class SmsManager {
  SmsManager() {}
  public ArrayList<String> divideMessage(String text) { throw new RuntimeException("Stub!"); } // API 4
  @Deprecated public static SmsManager getDefault() { throw new RuntimeException("Stub!"); } // API 4
  public void sendMultipartTextMessage(String destinationAddress, String scAddress, ArrayList<String> parts, ArrayList<PendingIntent> sentIntents, ArrayList<PendingIntent> deliveryIntents) { throw new RuntimeException("Stub!"); } // API 4
  public void sendTextMessage(String destinationAddress, String scAddress, String text, PendingIntent sentIntent, PendingIntent deliveryIntent) { throw new RuntimeException("Stub!"); } // API 4
}
