package android.media;

import java.nio.ByteBuffer;

public final class MediaFormat {
  public MediaFormat() { throw new RuntimeException("Stub!"); } // API 16
  public static MediaFormat createAudioFormat(String mime, int sampleRate, int channelCount) { throw new RuntimeException("Stub!"); } // API 16
  public void setByteBuffer(String name, ByteBuffer bytes) { throw new RuntimeException("Stub!"); } // API 16
  public void setInteger(String name, int value) { throw new RuntimeException("Stub!"); } // API 16
  public static final String KEY_BIT_RATE = "bitrate"; // API 16
  public static final String KEY_MAX_INPUT_SIZE = "max-input-size"; // API 16
}
