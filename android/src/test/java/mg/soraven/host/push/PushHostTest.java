package mg.soraven.host.push;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.Map;
import org.junit.Test;

public class PushHostTest {
  @Test
  public void theTokenIsTheSha256OfTheSecretAsTheServerComputesItAndTheSecretIsMadeOnce() {
    // "stream-" and SHA-256 of the secret's text: the server's streamTokenOf.
    assertEquals("stream-271a413bd339c5709fdceaec41f14f11e9fbfb5042d72d331c65f32b284cd09a", PushHost.tokenOf("ab".repeat(32)));
    final String[] kept = {null};
    PushHost h = new PushHost(new PushHost.Outside() {
      @Override
      public String secret() {
        return kept[0];
      }

      @Override
      public void keepSecret(String secret) {
        kept[0] = secret;
      }

      @Override
      public String serverBase() {
        return null; // no snapshot yet: the stream waits
      }

      @Override
      public boolean toPage(Map<String, Object> push) {
        return false;
      }

      @Override
      public void notify(PushNotice notice) {}
    });
    String token = h.register();
    assertTrue(kept[0].matches("[0-9a-f]{64}"));
    assertEquals(PushHost.tokenOf(kept[0]), token);
    assertEquals("the same secret on every registration", token, h.register());
    h.stop();
  }
}
