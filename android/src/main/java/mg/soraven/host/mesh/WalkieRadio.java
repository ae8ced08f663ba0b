package mg.soraven.host.mesh;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothServerSocket;
import android.bluetooth.BluetoothSocket;
import android.media.AudioFormat;
import android.media.AudioManager;
import android.media.AudioRecord;
import android.media.AudioTrack;
import android.media.MediaCodec;
import android.media.MediaFormat;
import android.media.MediaRecorder;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.util.Map;
import mg.soraven.host.bridge.Reply;

/**
 * The walkie-talkie on the telephone (API 29+, where Android has L2CAP connection-oriented channels
 * and an Opus encoder): "resakaServerStart" listens on an insecure L2CAP channel and has
 * {@link MeshRadio} advertise its PSM beside the beacon; "resakaConnect" connects to the channel
 * heard for the radar's token; either way one {@link WalkieSession} carries the link and reports
 * "onResakaState" and "onResakaPlaying". Press-to-talk records the microphone, encodes 20 ms frames
 * with the link's codec ({@link CodecChoice#forLink}) and sends them; the other side's frames come out
 * of the session's jitter buffer every 20 ms into a decoder and the loudspeaker. Before API 29 the
 * calls answer false.
 */
public final class WalkieRadio {
  private static final String[] METHODS = {
    "resakaServerStart", "resakaServerStop", "resakaConnect", "resakaDisconnect", "resakaTalkStart", "resakaTalkStop",
  };
  private static final int MIN_API = 29;
  private static final long DEQUEUE_US = 10000;

  private final BluetoothAdapter adapter;
  private final MeshRadio mesh;
  private final int sdk;
  private final MeshRadio.Callbacks callbacks;
  private BluetoothServerSocket server;
  private volatile WalkieSession session;
  private BluetoothSocket socket;
  private volatile boolean talking;

  public WalkieRadio(BluetoothAdapter adapter, MeshRadio mesh, int sdk, MeshRadio.Callbacks callbacks) {
    this.adapter = adapter;
    this.mesh = mesh;
    this.sdk = sdk;
    this.callbacks = callbacks;
  }

  public static boolean handles(String method) {
    for (String m : METHODS) if (m.equals(method)) return true;
    return false;
  }

  public synchronized void handle(String method, Map<String, Object> args, Reply reply) {
    if ("resakaServerStart".equals(method)) {
      reply.ok(Boolean.valueOf(serverStart()));
    } else if ("resakaServerStop".equals(method)) {
      serverStop();
      reply.ok(null);
    } else if ("resakaConnect".equals(method)) {
      reply.ok(Boolean.valueOf(connect()));
    } else if ("resakaDisconnect".equals(method)) {
      endSession();
      reply.ok(null);
    } else if ("resakaTalkStart".equals(method)) {
      talkStart();
      reply.ok(null);
    } else if ("resakaTalkStop".equals(method)) {
      talking = false;
      reply.ok(null);
    } else {
      reply.fail("not a walkie-talkie method");
    }
  }

  private boolean serverStart() {
    if (sdk < MIN_API || adapter == null) return false;
    if (server != null) return true;
    try {
      if (!adapter.isEnabled()) return false;
      server = adapter.listenUsingInsecureL2capChannel();
    } catch (IOException e) {
      return false;
    } catch (RuntimeException e) {
      return false;
    }
    final BluetoothServerSocket listening = server;
    mesh.setChannel(listening.getPsm());
    Thread t = new Thread(new Runnable() {
      @Override
      public void run() {
        while (true) {
          BluetoothSocket s;
          try {
            s = listening.accept();
          } catch (IOException e) {
            return; // closed by resakaServerStop
          }
          synchronized (WalkieRadio.this) {
            // One link at a time: the newest rescuer replaces the previous one.
            endSession();
            startSession(s);
          }
        }
      }
    }, "soraven-walkie-accept");
    t.setDaemon(true);
    t.start();
    return true;
  }

  private void serverStop() {
    mesh.setChannel(0);
    if (server != null) {
      try {
        server.close();
      } catch (IOException e) {
        // closing anyway
      }
      server = null;
    }
    endSession();
  }

  private boolean connect() {
    if (sdk < MIN_API) return false;
    Object[] ch = mesh.channelFor(mesh.radarToken());
    if (ch == null) return false;
    final BluetoothDevice device = (BluetoothDevice) ch[0];
    final int psm = ((Integer) ch[1]).intValue();
    endSession();
    Thread t = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          BluetoothSocket s = device.createInsecureL2capChannel(psm);
          s.connect();
          synchronized (WalkieRadio.this) {
            startSession(s);
          }
        } catch (IOException e) {
          callbacks.callback("onResakaState", WalkieSession.FAILED);
        } catch (RuntimeException e) {
          callbacks.callback("onResakaState", WalkieSession.FAILED);
        }
      }
    }, "soraven-walkie-connect");
    t.setDaemon(true);
    t.start();
    return true;
  }

  private void startSession(BluetoothSocket s) {
    final WalkieSession ws;
    try {
      ws = new WalkieSession(s.getInputStream(), s.getOutputStream(), CodecChoice.forSending(sdk).mime,
          new WalkieSession.Events() {
            @Override
            public void state(String state) {
              callbacks.callback("onResakaState", state);
            }

            @Override
            public void playing(boolean on) {
              callbacks.callback("onResakaPlaying", Boolean.valueOf(on));
            }
          });
    } catch (IOException e) {
      callbacks.callback("onResakaState", WalkieSession.FAILED);
      return;
    }
    socket = s;
    session = ws;
    ws.start();
    Thread play = new Thread(new Runnable() {
      @Override
      public void run() {
        play(ws);
      }
    }, "soraven-walkie-play");
    play.setDaemon(true);
    play.start();
  }

  private void endSession() {
    talking = false;
    WalkieSession ws = session;
    session = null;
    if (ws != null) ws.close();
    if (socket != null) {
      try {
        socket.close();
      } catch (IOException e) {
        // closing anyway
      }
      socket = null;
    }
  }

  private void talkStart() {
    final WalkieSession ws = session;
    if (ws == null || talking || !ws.mayTalk()) return;
    talking = true;
    Thread t = new Thread(new Runnable() {
      @Override
      public void run() {
        record(ws);
      }
    }, "soraven-walkie-talk");
    t.setDaemon(true);
    t.start();
  }

  /** Microphone, encoder and link while the talk button is held. */
  private void record(WalkieSession ws) {
    CodecChoice codec = CodecChoice.forLink(sdk, ws.peerMime());
    MediaCodec enc = null;
    AudioRecord mic = null;
    boolean pressed = false;
    try {
      enc = MediaCodec.createEncoderByType(codec.mime);
      MediaFormat f = MediaFormat.createAudioFormat(codec.mime, codec.sampleRate, 1);
      f.setInteger(MediaFormat.KEY_BIT_RATE, codec.bitRate);
      f.setInteger(MediaFormat.KEY_MAX_INPUT_SIZE, codec.frameSamples() * 2);
      enc.configure(f, null, null, MediaCodec.CONFIGURE_FLAG_ENCODE);
      enc.start();
      int min = AudioRecord.getMinBufferSize(codec.sampleRate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT);
      mic = new AudioRecord(MediaRecorder.AudioSource.MIC, codec.sampleRate, AudioFormat.CHANNEL_IN_MONO,
          AudioFormat.ENCODING_PCM_16BIT, Math.max(min, codec.frameSamples() * 8));
      if (mic.getState() != AudioRecord.STATE_INITIALIZED) return;
      mic.startRecording();
      short[] pcm = new short[codec.frameSamples()];
      MediaCodec.BufferInfo info = new MediaCodec.BufferInfo();
      long pts = 0;
      while (talking && session == ws) {
        int n = mic.read(pcm, 0, pcm.length);
        if (n <= 0) break;
        int in = enc.dequeueInputBuffer(DEQUEUE_US);
        if (in >= 0) {
          ByteBuffer b = enc.getInputBuffer(in);
          b.clear();
          b.order(ByteOrder.nativeOrder());
          for (int i = 0; i < n; i++) b.putShort(pcm[i]);
          enc.queueInputBuffer(in, 0, n * 2, pts, 0);
          pts += n * 1000000L / codec.sampleRate;
        }
        int out;
        while ((out = enc.dequeueOutputBuffer(info, 0)) >= 0) {
          ByteBuffer ob = enc.getOutputBuffer(out);
          byte[] bytes = new byte[info.size];
          ob.position(info.offset);
          ob.get(bytes);
          enc.releaseOutputBuffer(out, false);
          if ((info.flags & MediaCodec.BUFFER_FLAG_CODEC_CONFIG) != 0) {
            if (!pressed) pressed = ws.talk(true, bytes);
            continue;
          }
          if (!pressed) pressed = ws.talk(true);
          if (!pressed) return;
          ws.audio(bytes);
        }
      }
    } catch (IOException e) {
      // No encoder for the codec: nothing is sent.
    } catch (RuntimeException e) {
      // No microphone permission, or the codec failed.
    } finally {
      if (pressed) ws.talk(false);
      if (mic != null) {
        try {
          mic.stop();
        } catch (RuntimeException e) {
          // never started
        }
        mic.release();
      }
      if (enc != null) {
        try {
          enc.stop();
        } catch (RuntimeException e) {
          // never started
        }
        enc.release();
      }
      talking = false;
    }
  }

  /** The other side's talk, from the jitter buffer to the loudspeaker, while the link lasts. */
  private void play(WalkieSession ws) {
    MediaCodec dec = null;
    AudioTrack track = null;
    int talks = 0;
    CodecChoice codec = null;
    MediaCodec.BufferInfo info = new MediaCodec.BufferInfo();
    try {
      while (session == ws && !Thread.currentThread().isInterrupted()) {
        if (ws.peerTalks() != talks && ws.peerTalking()) {
          talks = ws.peerTalks();
          if (dec != null) dec.release();
          if (track != null) track.release();
          dec = null;
          track = null;
          codec = CodecChoice.forLink(sdk, ws.peerMime());
          dec = MediaCodec.createDecoderByType(codec.mime);
          MediaFormat f = MediaFormat.createAudioFormat(codec.mime, codec.sampleRate, 1);
          byte[] config = ws.peerConfig();
          if (config.length > 0) f.setByteBuffer("csd-0", ByteBuffer.wrap(config));
          dec.configure(f, null, null, 0);
          dec.start();
          int min = AudioTrack.getMinBufferSize(codec.sampleRate, AudioFormat.CHANNEL_CONFIGURATION_MONO,
              AudioFormat.ENCODING_PCM_16BIT);
          track = new AudioTrack(AudioManager.STREAM_MUSIC, codec.sampleRate, AudioFormat.CHANNEL_CONFIGURATION_MONO,
              AudioFormat.ENCODING_PCM_16BIT, Math.max(min, codec.frameSamples() * 8), AudioTrack.MODE_STREAM);
          track.play();
        }
        byte[] frame = ws.playback();
        if (frame == null || dec == null || frame == JitterBuffer.LOST) {
          Thread.sleep(codec == null ? 20 : codec.frameMs);
          continue;
        }
        int in = dec.dequeueInputBuffer(DEQUEUE_US);
        if (in >= 0) {
          ByteBuffer b = dec.getInputBuffer(in);
          b.clear();
          b.put(frame);
          dec.queueInputBuffer(in, 0, frame.length, 0, 0);
        }
        int out;
        while ((out = dec.dequeueOutputBuffer(info, DEQUEUE_US)) >= 0) {
          ByteBuffer ob = dec.getOutputBuffer(out);
          ob.position(info.offset);
          ob.limit(info.offset + info.size);
          short[] pcm = new short[info.size / 2];
          ob.order(ByteOrder.nativeOrder()).asShortBuffer().get(pcm);
          dec.releaseOutputBuffer(out, false);
          track.write(pcm, 0, pcm.length);
        }
        Thread.sleep(codec.frameMs / 2);
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    } catch (IOException e) {
      // No decoder for the codec: the link stays, silent.
    } catch (RuntimeException e) {
      // The codec or the audio output failed: the link stays, silent.
    } finally {
      if (dec != null) dec.release();
      if (track != null) {
        try {
          track.stop();
        } catch (RuntimeException e) {
          // never started
        }
        track.release();
      }
    }
  }

  public synchronized void close() {
    serverStop();
  }
}
