package mg.soraven.host;

/**
 * The action that brought the application forward ("sos_native", "community:" + token,
 * "fake_call:" + caller). Before the page has asked for its launch action it is kept and handed
 * out once; after that, new actions go to the page at once as "onAction". A page that starts
 * loading again asks again.
 */
public final class LaunchActions {
  private String pending = "";
  private boolean pageAsked;

  /** An action arrived; true when it must be sent to the page now, false when it is kept. */
  public synchronized boolean arrive(String action) {
    if (action == null || action.isEmpty()) return false;
    if (pageAsked) return true;
    pending = action;
    return false;
  }

  /** The page asks for its launch action: answered once. */
  public synchronized String take() {
    pageAsked = true;
    String a = pending;
    pending = "";
    return a;
  }

  public synchronized void pageStarted() {
    pageAsked = false;
  }

  public synchronized boolean pageReady() {
    return pageAsked;
  }
}
