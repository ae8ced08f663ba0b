package mg.soraven.host.mesh;

/**
 * The walkie-talkie's voice codec, from what every telephone of a given Android version has:
 * Opus where the platform can encode it (API 29), else AMR-WB (encoder and decoder in every Android
 * long before API 26). Both sides say in their hello which codec they send and each decodes the
 * other's: every Android from API 21 decodes Opus and every one decodes AMR-WB, so an Opus
 * telephone and an AMR-WB one understand each other.
 */
public final class CodecChoice {
  public static final CodecChoice OPUS = new CodecChoice("audio/opus", 48000, 24000, 20);
  public static final CodecChoice AMR_WB = new CodecChoice("audio/amr-wb", 16000, 23850, 20);
  /** The first API level whose platform codecs include an Opus encoder. */
  public static final int OPUS_FROM_API = 29;
  /** The first API level whose platform codecs include an Opus decoder. */
  public static final int OPUS_DECODER_FROM_API = 21;

  public final String mime;
  public final int sampleRate;
  public final int bitRate;
  public final int frameMs;

  private CodecChoice(String mime, int sampleRate, int bitRate, int frameMs) {
    this.mime = mime;
    this.sampleRate = sampleRate;
    this.bitRate = bitRate;
    this.frameMs = frameMs;
  }

  /** What this telephone encodes with. */
  public static CodecChoice forSending(int sdkInt) {
    return sdkInt >= OPUS_FROM_API ? OPUS : AMR_WB;
  }

  /**
   * What this telephone encodes with on a link, once the other side's hello named its codec: Opus
   * only when both sides send Opus (both have API 29+, whose decoders take the encoder's own codec
   * configuration), AMR-WB otherwise.
   */
  public static CodecChoice forLink(int sdkInt, String peerMime) {
    return sdkInt >= OPUS_FROM_API && OPUS.mime.equals(peerMime) ? OPUS : AMR_WB;
  }

  /** What this telephone can decode of a codec named in the other side's hello; null if nothing. */
  public static CodecChoice forReceiving(String mime, int sdkInt) {
    if (AMR_WB.mime.equals(mime)) return AMR_WB;
    if (OPUS.mime.equals(mime) && sdkInt >= OPUS_DECODER_FROM_API) return OPUS;
    return null;
  }

  /** Samples in one frame. */
  public int frameSamples() {
    return sampleRate * frameMs / 1000;
  }
}
