package android.media;

public class AudioTrack {
  @Deprecated public AudioTrack(int streamType, int sampleRateInHz, int channelConfig, int audioFormat, int bufferSizeInBytes, int mode) throws IllegalArgumentException { throw new RuntimeException("Stub!"); } // API 3, deprecated in 26
  public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) { throw new RuntimeException("Stub!"); } // API 3
  public void play() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 3
  public void release() { throw new RuntimeException("Stub!"); } // API 3
  public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 3
  public int write(short[] audioData, int offsetInShorts, int sizeInShorts) { throw new RuntimeException("Stub!"); } // API 3
  public static final int MODE_STREAM = 1; // API 3
}
