package android.graphics;

/** A type only. */
public final class Bitmap {
  Bitmap() {}
}
