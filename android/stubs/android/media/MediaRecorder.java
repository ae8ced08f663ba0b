package android.media;

import java.io.IOException;

public class MediaRecorder {
  @Deprecated public MediaRecorder() { throw new RuntimeException("Stub!"); } // API 1
  public void prepare() throws IOException, IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void release() { throw new RuntimeException("Stub!"); } // API 1
  public void setAudioChannels(int numChannels) { throw new RuntimeException("Stub!"); } // API 8
  public void setAudioEncoder(int audioEncoder) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void setAudioEncodingBitRate(int bitRate) { throw new RuntimeException("Stub!"); } // API 8
  public void setAudioSamplingRate(int samplingRate) { throw new RuntimeException("Stub!"); } // API 8
  public void setAudioSource(int audioSource) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void setOutputFile(String path) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void setOutputFormat(int outputFormat) throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void start() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1
  public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); } // API 1

  public static final class AudioEncoder {
    AudioEncoder() {}
    public static final int AAC = 3; // API 10
  }

  public static final class AudioSource {
    AudioSource() {}
    public static final int MIC = 1; // API 1
  }

  public static final class OutputFormat {
    OutputFormat() {}
    public static final int MPEG_4 = 2; // API 1
  }
}
