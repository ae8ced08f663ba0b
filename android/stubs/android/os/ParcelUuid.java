package android.os;

import java.util.UUID;

public final class ParcelUuid {
  public ParcelUuid(UUID uuid) { throw new RuntimeException("Stub!"); } // API 5
  public static ParcelUuid fromString(String uuid) { throw new RuntimeException("Stub!"); } // API 5
  public UUID getUuid() { throw new RuntimeException("Stub!"); } // API 5
}
