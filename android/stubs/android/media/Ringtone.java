package android.media;

public class Ringtone {
  Ringtone() {}
  public boolean isPlaying() { throw new RuntimeException("Stub!"); } // API 1
  public void play() { throw new RuntimeException("Stub!"); } // API 1
  public void setLooping(boolean looping) { throw new RuntimeException("Stub!"); } // API 28
  public void stop() { throw new RuntimeException("Stub!"); } // API 1
}
