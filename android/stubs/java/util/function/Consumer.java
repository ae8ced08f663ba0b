package java.util.function;

/**
 * Java 8's interface, on Android since API 24, which the Java 7 class library we compile against
 * lacks. Part of the core library's listing, not the framework's: the check leaves java.* alone.
 */
public interface Consumer<T> {
  void accept(T t);
}
