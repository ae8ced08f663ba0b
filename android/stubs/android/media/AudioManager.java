package android.media;

public class AudioManager {
  AudioManager() {}
  public static final int STREAM_MUSIC = 3; // API 1
}
