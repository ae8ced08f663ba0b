package android.media;

public class AudioRecord {
  public AudioRecord(int audioSource, int sampleRateInHz, int channelConfig, int audioFormat, int bufferSizeInBytes) throws IllegalArgumentException { throw new RuntimeException("Stub!"); } // API 3
  public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) { throw new RuntimeException("Stub!"); } // API 3
  public int getState() { throw new RuntimeException("Stub!"); } // API 3
  public int read(short[] audioData, int offsetInShorts, int sizeInShorts) { throw new RuntimeException("Stub!"); } // API 3
  public void release() { throw new RuntimeException("Stub!"); } // API 3
  public void startRecording() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 3
  public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 3
  public static final int STATE_INITIALIZED = 1; // API 3
}
