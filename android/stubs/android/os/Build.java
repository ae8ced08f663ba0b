package android.os;

public class Build {
  Build() {}

  public static class VERSION {
    VERSION() {}
    /** Not a constant: the value is the telephone's, read at run time. */
    public static final int SDK_INT; // API 4

    static {
      SDK_INT = Integer.parseInt("0");
    }
  }
}
