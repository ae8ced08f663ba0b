package android.view;

/** A type only: the host never subclasses views nor calls their members. */
public class View {
  View() {}
}
