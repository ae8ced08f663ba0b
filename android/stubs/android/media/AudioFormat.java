package android.media;

public final class AudioFormat {
  AudioFormat() {}
  public static final int CHANNEL_IN_MONO = 16; // API 5
  public static final int ENCODING_PCM_16BIT = 2; // API 3
}
