package android.media;

public final class AudioFormat {
  AudioFormat() {}
  @Deprecated public static final int CHANNEL_CONFIGURATION_MONO = 2; // API 3, deprecated in 5
  public static final int CHANNEL_IN_MONO = 16; // API 5
  public static final int ENCODING_PCM_16BIT = 2; // API 3
}
