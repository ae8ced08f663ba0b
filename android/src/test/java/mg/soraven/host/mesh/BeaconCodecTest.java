package mg.soraven.host.mesh;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.List;
import java.util.Map;
import mg.soraven.host.json.Json;
import org.junit.Test;

/** Holds the Java codec to the same fixtures as the TypeScript one (contract/fixtures/beacon.json). */
public class BeaconCodecTest {
  @SuppressWarnings("unchecked")
  static Map<String, Object> fixtures() throws Exception {
    String root = System.getProperty("soraven.root", "..");
    File f = new File(root, "contract/fixtures/beacon.json");
    return (Map<String, Object>) Json.parse(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
  }

  private static Double dbl(Object o) {
    return o == null ? null : Double.valueOf(((Number) o).doubleValue());
  }

  private static BeaconCodec.Beacon fields(Map<String, Object> m) {
    return new BeaconCodec.Beacon((String) m.get("token"), dbl(m.get("lat")), dbl(m.get("lng")), (String) m.get("commitment"));
  }

  @Test
  @SuppressWarnings("unchecked")
  public void writesAndReadsEveryFixtureByteForByte() throws Exception {
    Map<String, Object> fx = fixtures();
    assertEquals(BeaconCodec.SERVICE_UUID, fx.get("uuid"));
    List<Object> beacons = (List<Object>) fx.get("beacons");
    assertTrue(beacons.size() >= 6);
    for (Object o : beacons) {
      Map<String, Object> c = (Map<String, Object>) o;
      String name = (String) c.get("name");
      byte[][] pdus = BeaconCodec.pdus(fields((Map<String, Object>) c.get("fields")));
      assertNotNull(name, pdus);
      assertEquals(name, c.get("advertisement"), BeaconCodec.hex(pdus[0]));
      assertEquals(name, c.get("scanResponse"), pdus[1] == null ? null : BeaconCodec.hex(pdus[1]));
      assertTrue(name, pdus[0].length <= BeaconCodec.LEGACY_PDU_BYTES);
      assertTrue(name, pdus[1] == null || pdus[1].length <= BeaconCodec.LEGACY_PDU_BYTES);

      String rsp = (String) c.get("scanResponse");
      BeaconCodec.Beacon got = BeaconCodec.beaconOf(BeaconCodec.bytes(c.get("advertisement") + (rsp == null ? "" : rsp)));
      Map<String, Object> want = (Map<String, Object>) c.get("decoded");
      assertNotNull(name, got);
      assertEquals(name, want.get("token"), got.token);
      assertEquals(name, dbl(want.get("lat")), got.lat);
      assertEquals(name, dbl(want.get("lng")), got.lng);
      assertEquals(name, want.get("commitment"), got.commitment);
    }
    for (Object o : (List<Object>) fx.get("refused")) {
      Map<String, Object> c = (Map<String, Object>) o;
      assertNull((String) c.get("name"), BeaconCodec.encode(fields((Map<String, Object>) c.get("fields"))));
    }
  }

  @Test
  @SuppressWarnings("unchecked")
  public void writesAndReadsTheWalkieTalkieChannel() throws Exception {
    for (Object o : (List<Object>) fixtures().get("channels")) {
      Map<String, Object> c = (Map<String, Object>) o;
      int psm = ((Number) c.get("psm")).intValue();
      String token = (String) c.get("token");
      byte[] pdu = BeaconCodec.channelPdu(psm, token);
      assertEquals(c.get("pdu"), BeaconCodec.hex(pdu));
      assertTrue(pdu.length <= BeaconCodec.LEGACY_PDU_BYTES);
      BeaconCodec.Channel ch = BeaconCodec.channelOf(pdu);
      assertEquals(psm, ch.psm);
      assertEquals(c.get("tokenPrefix"), ch.tokenPrefix);
      assertTrue(ch.matches(token));
      assertNull(BeaconCodec.beaconOf(pdu));
    }
    for (int psm : new int[] {0, -1, 65536}) assertNull(BeaconCodec.channelPdu(psm, "0123456789abcdef01234567"));
  }

  @Test
  @SuppressWarnings("unchecked")
  public void commitmentsAreTheFirstBytesOfSha256OfTheSecret() throws Exception {
    for (Object o : (List<Object>) fixtures().get("commitments")) {
      Map<String, Object> c = (Map<String, Object>) o;
      byte[] digest = MessageDigest.getInstance("SHA-256").digest(BeaconCodec.bytes((String) c.get("secret")));
      assertEquals(c.get("commitment"), BeaconCodec.hex(digest, 0, BeaconCodec.COMMITMENT_BYTES));
    }
  }

  @Test
  public void readsWhatAScannerHandsOver() throws Exception {
    String token = "f00dfeedcafe0badc0ffee42";
    byte[][] pdus = BeaconCodec.pdus(new BeaconCodec.Beacon(token, -18.9, 47.5, "0011223344556677"));
    String adv = BeaconCodec.hex(pdus[0]);
    String rsp = BeaconCodec.hex(pdus[1]);
    StringBuilder padded = new StringBuilder(adv + rsp);
    while (padded.length() < 124) padded.append('0');
    Object[][] cases = {
      // record, token, has position, commitment
      {adv + rsp, token, true, "0011223344556677"},
      {padded.toString(), token, true, "0011223344556677"},
      {"020106050941424344" + adv + rsp, token, true, "0011223344556677"},
      {adv, token, false, null},
      {adv.substring(0, 36) + "2" + adv.substring(37), null, false, null},
      {"1e21" + "11111111111111111111111111111111" + adv.substring(36), null, false, null},
      {adv.substring(0, 40), null, false, null},
      {"", null, false, null},
    };
    for (Object[] c : cases) {
      BeaconCodec.Beacon b = BeaconCodec.beaconOf(BeaconCodec.bytes((String) c[0]));
      String what = (String) c[0];
      if (c[1] == null) {
        assertNull(what, b);
        continue;
      }
      assertEquals(what, c[1], b.token);
      assertEquals(what, c[2], b.lat != null);
      assertEquals(what, c[3], b.commitment);
    }
    assertArrayEquals(BeaconCodec.bytes("00ff10"), new byte[] {0, (byte) 0xff, 0x10});
  }
}
