package mg.soraven.host.platform;

import android.content.Context;
import android.media.MediaRecorder;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * The audio evidence recorder: AAC-LC in MP4, one complete file per start and stop (the
 * application rotates every 3 seconds). The finished file's bytes go back to the application,
 * which stores the chunk in its own files; the host keeps nothing.
 */
public final class Recorder {
  private MediaRecorder recorder;
  private File file;
  private int next;

  public synchronized void start(Context c, int bitRate, int sampleRate, int channels) throws IOException {
    if (recorder != null) throw new IllegalStateException("already recording");
    File f = new File(c.getCacheDir(), "chunk-" + (++next) + ".m4a");
    MediaRecorder r = new MediaRecorder();
    try {
      r.setAudioSource(MediaRecorder.AudioSource.MIC);
      r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
      r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
      r.setAudioEncodingBitRate(bitRate);
      r.setAudioSamplingRate(sampleRate);
      r.setAudioChannels(channels);
      r.setOutputFile(f.getAbsolutePath());
      r.prepare();
      r.start();
    } catch (IOException e) {
      r.release();
      throw e;
    } catch (RuntimeException e) {
      r.release();
      throw e;
    }
    recorder = r;
    file = f;
  }

  /** Stops and answers the finished file's bytes, or null when nothing was recording or nothing came out. */
  public synchronized byte[] stop() throws IOException {
    MediaRecorder r = recorder;
    File f = file;
    recorder = null;
    file = null;
    if (r == null) return null;
    try {
      r.stop();
    } catch (RuntimeException e) {
      // stopped right after the start: no valid file
      r.release();
      f.delete();
      return null;
    }
    r.release();
    try {
      return read(f);
    } finally {
      f.delete();
    }
  }

  static byte[] read(File f) throws IOException {
    InputStream in = new FileInputStream(f);
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buf = new byte[8192];
      int n;
      while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
      return out.toByteArray();
    } finally {
      in.close();
    }
  }
}
