package android.media;

import android.view.Surface;
import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaCodec {
  MediaCodec() {}
  public void configure(MediaFormat format, Surface surface, MediaCrypto crypto, int flags) { throw new RuntimeException("Stub!"); } // API 16
  public static MediaCodec createDecoderByType(String type) throws IOException { throw new RuntimeException("Stub!"); } // API 16
  public static MediaCodec createEncoderByType(String type) throws IOException { throw new RuntimeException("Stub!"); } // API 16
  public int dequeueInputBuffer(long timeoutUs) { throw new RuntimeException("Stub!"); } // API 16
  public int dequeueOutputBuffer(BufferInfo info, long timeoutUs) { throw new RuntimeException("Stub!"); } // API 16
  public ByteBuffer getInputBuffer(int index) { throw new RuntimeException("Stub!"); } // API 21
  public ByteBuffer getOutputBuffer(int index) { throw new RuntimeException("Stub!"); } // API 21
  public void queueInputBuffer(int index, int offset, int size, long presentationTimeUs, int flags) { throw new RuntimeException("Stub!"); } // API 16
  public void release() { throw new RuntimeException("Stub!"); } // API 16
  public void releaseOutputBuffer(int index, boolean render) { throw new RuntimeException("Stub!"); } // API 16
  public void start() { throw new RuntimeException("Stub!"); } // API 16
  public void stop() { throw new RuntimeException("Stub!"); } // API 16
  public static final int BUFFER_FLAG_CODEC_CONFIG = 2; // API 16
  public static final int CONFIGURE_FLAG_ENCODE = 1; // API 16
  public static final int INFO_TRY_AGAIN_LATER = -1; // API 16

  public static final class BufferInfo {
    public BufferInfo() { throw new RuntimeException("Stub!"); } // API 16
    public int flags; // API 16
    public int offset; // API 16
    public long presentationTimeUs; // API 16
    public int size; // API 16
  }
}
