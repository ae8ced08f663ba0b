package android.widget;

/** A type only. */
@Deprecated
public class AbsoluteLayout extends android.view.ViewGroup {
  protected AbsoluteLayout() {}
}
