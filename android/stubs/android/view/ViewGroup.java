package android.view;

/** A type only. */
public abstract class ViewGroup extends View {
  protected ViewGroup() {}
}
