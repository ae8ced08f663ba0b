package mg.soraven.host.mesh;

import java.util.ArrayList;
import java.util.List;

/**
 * The bytes of the Bluetooth LE SOS beacon, the same as the shared contract's (contract/src/beacon.ts,
 * where the byte arithmetic is written down; both are held to contract/fixtures/beacon.json).
 *
 * <p>Every structure is service data (AD type 0x21) under {@link #SERVICE_UUID}. The advertisement
 * carries a header byte and the token's 12 bytes (31 bytes with the 18 of the structure); the scan
 * response carries the position (5 bytes) and the owner commitment (8 bytes) when there are any;
 * the walkie-talkie server has its own connectable advertisement with the channel record (the
 * L2CAP PSM and the token's first 7 bytes).
 */
public final class BeaconCodec {
  private BeaconCodec() {}

  public static final String SERVICE_UUID = "b5661916-7359-48f0-bf7b-4c31376e2f9e";
  public static final int VERSION = 1;
  public static final int LEGACY_PDU_BYTES = 31;
  public static final int AD_SERVICE_DATA_128 = 0x21;
  public static final int FLAG_POSITION = 0x01;
  public static final int FLAG_COMMITMENT = 0x02;
  public static final int FLAG_CHANNEL = 0x08;
  public static final int TOKEN_BYTES = 12;
  public static final int POSITION_BYTES = 5;
  public static final int COMMITMENT_BYTES = 8;
  public static final int CHANNEL_TOKEN_BYTES = 7;

  private static final long LAT_STEPS = (1L << 20) - 1;
  private static final long LNG_STEPS = 1L << 20;

  /** What a beacon says. Position and commitment may be absent (null). */
  public static final class Beacon {
    public final String token;
    public final Double lat;
    public final Double lng;
    public final String commitment;

    public Beacon(String token, Double lat, Double lng, String commitment) {
      this.token = token;
      this.lat = lat;
      this.lng = lng;
      this.commitment = commitment;
    }
  }

  /** The service data payloads of one beacon; {@code scanResponse} is null when there are no extras. */
  public static final class Payloads {
    public final byte[] advertisement;
    public final byte[] scanResponse;

    Payloads(byte[] advertisement, byte[] scanResponse) {
      this.advertisement = advertisement;
      this.scanResponse = scanResponse;
    }
  }

  /** The walkie-talkie channel record. */
  public static final class Channel {
    public final int psm;
    public final String tokenPrefix;

    Channel(int psm, String tokenPrefix) {
      this.psm = psm;
      this.tokenPrefix = tokenPrefix;
    }

    public boolean matches(String token) {
      return token != null && token.startsWith(tokenPrefix);
    }
  }

  public static boolean isToken(String s) {
    return s != null && s.length() == 2 * TOKEN_BYTES && isHex(s);
  }

  public static boolean isCommitment(String s) {
    return s != null && s.length() == 2 * COMMITMENT_BYTES && isHex(s);
  }

  private static boolean isHex(String s) {
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return false;
    }
    return s.length() % 2 == 0;
  }

  public static String hex(byte[] b, int from, int to) {
    StringBuilder sb = new StringBuilder();
    for (int i = from; i < to; i++) {
      int v = b[i] & 0xff;
      sb.append(Character.forDigit(v >> 4, 16)).append(Character.forDigit(v & 0xf, 16));
    }
    return sb.toString();
  }

  public static String hex(byte[] b) {
    return hex(b, 0, b.length);
  }

  public static byte[] bytes(String hex) {
    if (hex.length() % 2 != 0 || !isHex(hex)) throw new IllegalArgumentException("not lowercase hexadecimal");
    byte[] out = new byte[hex.length() / 2];
    for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  /** The UUID's 16 bytes as they travel in an AD structure, least significant first. */
  public static byte[] uuidWireBytes() {
    byte[] b = bytes(SERVICE_UUID.replace("-", ""));
    for (int i = 0, j = b.length - 1; i < j; i++, j--) {
      byte t = b[i];
      b[i] = b[j];
      b[j] = t;
    }
    return b;
  }

  static boolean validPosition(Double lat, Double lng) {
    return lat != null && lng != null && !lat.isNaN() && !lng.isNaN() && !lat.isInfinite() && !lng.isInfinite()
        && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
  }

  public static byte[] encodePosition(double lat, double lng) {
    long latQ = Math.round(((lat + 90) * LAT_STEPS) / 180);
    long lngQ = Math.round(((lng + 180) * LNG_STEPS) / 360) % LNG_STEPS;
    long v = latQ * LNG_STEPS + lngQ;
    byte[] out = new byte[POSITION_BYTES];
    for (int i = POSITION_BYTES - 1; i >= 0; i--) {
      out[i] = (byte) (v & 0xff);
      v >>>= 8;
    }
    return out;
  }

  /** Latitude and longitude of a 40-bit position field at {@code at}. */
  public static double[] decodePosition(byte[] b, int at) {
    long v = 0;
    for (int i = 0; i < POSITION_BYTES; i++) v = (v << 8) | (b[at + i] & 0xff);
    long latQ = v / LNG_STEPS;
    long lngQ = v % LNG_STEPS;
    return new double[] {(latQ * 180.0) / LAT_STEPS - 90, (lngQ * 360.0) / LNG_STEPS - 180};
  }

  /** The payloads, or null when the token is not an alert token or the commitment is malformed. */
  public static Payloads encode(Beacon f) {
    if (!isToken(f.token)) return null;
    if (f.commitment != null && !isCommitment(f.commitment)) return null;
    boolean hasPos = validPosition(f.lat, f.lng);
    boolean hasCommit = f.commitment != null;
    byte[] adv = new byte[1 + TOKEN_BYTES];
    adv[0] = (byte) ((VERSION << 4) | (hasPos ? FLAG_POSITION : 0) | (hasCommit ? FLAG_COMMITMENT : 0));
    System.arraycopy(bytes(f.token), 0, adv, 1, TOKEN_BYTES);
    if (!hasPos && !hasCommit) return new Payloads(adv, null);
    byte[] rsp = new byte[(hasPos ? POSITION_BYTES : 0) + (hasCommit ? COMMITMENT_BYTES : 0)];
    int at = 0;
    if (hasPos) {
      System.arraycopy(encodePosition(f.lat, f.lng), 0, rsp, 0, POSITION_BYTES);
      at = POSITION_BYTES;
    }
    if (hasCommit) System.arraycopy(bytes(f.commitment), 0, rsp, at, COMMITMENT_BYTES);
    return new Payloads(adv, rsp);
  }

  /** Reads a beacon from its payloads; null when the advertisement is not a beacon of this version. */
  public static Beacon decode(byte[] adv, byte[] rsp) {
    if (adv == null || adv.length != 1 + TOKEN_BYTES) return null;
    int header = adv[0] & 0xff;
    if ((header >> 4) != VERSION || (header & FLAG_CHANNEL) != 0) return null;
    String token = hex(adv, 1, adv.length);
    boolean wantPos = (header & FLAG_POSITION) != 0;
    boolean wantCommit = (header & FLAG_COMMITMENT) != 0;
    int expected = (wantPos ? POSITION_BYTES : 0) + (wantCommit ? COMMITMENT_BYTES : 0);
    if (rsp == null || expected == 0 || rsp.length != expected) return new Beacon(token, null, null, null);
    Double lat = null;
    Double lng = null;
    int at = 0;
    if (wantPos) {
      double[] p = decodePosition(rsp, 0);
      lat = p[0];
      lng = p[1];
      at = POSITION_BYTES;
    }
    String commitment = wantCommit ? hex(rsp, at, at + COMMITMENT_BYTES) : null;
    return new Beacon(token, lat, lng, commitment);
  }

  /** The channel record, or null for a PSM outside 1..65535 or a token that is not an alert token. */
  public static byte[] encodeChannel(int psm, String token) {
    if (psm < 1 || psm > 0xffff || !isToken(token)) return null;
    byte[] out = new byte[3 + CHANNEL_TOKEN_BYTES];
    out[0] = (byte) ((VERSION << 4) | FLAG_CHANNEL);
    out[1] = (byte) (psm >> 8);
    out[2] = (byte) psm;
    System.arraycopy(bytes(token), 0, out, 3, CHANNEL_TOKEN_BYTES);
    return out;
  }

  public static Channel decodeChannel(byte[] p) {
    if (p == null || p.length != 3 + CHANNEL_TOKEN_BYTES) return null;
    if ((p[0] & 0xff) != ((VERSION << 4) | FLAG_CHANNEL)) return null;
    int psm = ((p[1] & 0xff) << 8) | (p[2] & 0xff);
    if (psm == 0) return null;
    return new Channel(psm, hex(p, 3, p.length));
  }

  private static byte[] serviceData(byte[] payload) {
    byte[] out = new byte[18 + payload.length];
    out[0] = (byte) (17 + payload.length);
    out[1] = (byte) AD_SERVICE_DATA_128;
    System.arraycopy(uuidWireBytes(), 0, out, 2, 16);
    System.arraycopy(payload, 0, out, 18, payload.length);
    return out;
  }

  /** The AD bytes of the beacon's advertisement and scan response (the second null without extras). */
  public static byte[][] pdus(Beacon f) {
    Payloads p = encode(f);
    if (p == null) return null;
    return new byte[][] {serviceData(p.advertisement), p.scanResponse == null ? null : serviceData(p.scanResponse)};
  }

  /** The AD bytes of the connectable walkie-talkie advertisement, with the flags the system adds. */
  public static byte[] channelPdu(int psm, String token) {
    byte[] payload = encodeChannel(psm, token);
    if (payload == null) return null;
    byte[] sd = serviceData(payload);
    byte[] out = new byte[3 + sd.length];
    out[0] = 2;
    out[1] = 0x01;
    out[2] = 0x06;
    System.arraycopy(sd, 0, out, 3, sd.length);
    return out;
  }

  /** The payloads under the beacon UUID in a received record, in order. */
  public static List<byte[]> serviceDataOf(byte[] record) {
    List<byte[]> found = new ArrayList<byte[]>();
    if (record == null) return found;
    byte[] wire = uuidWireBytes();
    int at = 0;
    while (at < record.length) {
      int len = record[at] & 0xff;
      if (len == 0) break;
      if (at + 1 + len > record.length) break;
      int type = record[at + 1] & 0xff;
      if (type == AD_SERVICE_DATA_128 && len >= 17) {
        boolean same = true;
        for (int i = 0; i < 16 && same; i++) same = record[at + 2 + i] == wire[i];
        if (same) {
          byte[] p = new byte[len - 17];
          System.arraycopy(record, at + 18, p, 0, p.length);
          found.add(p);
        }
      }
      at += 1 + len;
    }
    return found;
  }

  /** The beacon in a received record (advertisement then scan response), or null. */
  public static Beacon beaconOf(byte[] record) {
    List<byte[]> ps = serviceDataOf(record);
    for (int i = 0; i < ps.size(); i++) {
      byte[] p = ps.get(i);
      if (p.length != 1 + TOKEN_BYTES) continue;
      Beacon b = decode(p, i + 1 < ps.size() ? ps.get(i + 1) : null);
      if (b != null) return b;
    }
    return null;
  }

  /** The walkie-talkie channel in a received record, or null. */
  public static Channel channelOf(byte[] record) {
    for (byte[] p : serviceDataOf(record)) {
      Channel c = decodeChannel(p);
      if (c != null) return c;
    }
    return null;
  }
}
