package android.content.pm;

public class ServiceInfo {
  ServiceInfo() {}
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8; // API 29
  public static final int FOREGROUND_SERVICE_TYPE_MICROPHONE = 128; // API 30
}
