package android.app;

public class Activity {
  public Activity() {}
  protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
