package example.plumi.app.push;

/**
 * Whether a page is there to take a push right now: one whose push handler listens and whose
 * activity is in the foreground. The page says so once its handler listens; the activity says
 * when it is resumed and paused; the page that goes (its activity destroyed, or a reload
 * starting) says so too. Pushes that come otherwise are shown by the service itself: the
 * messaging plugin would hold them for a page that is gone, or until the set-up subscribes and
 * they all arrive at once, and a page in the background may be frozen by the system and show
 * them late.
 *
 * Called from the main thread, the bridge's thread and Firebase's thread, hence synchronized.
 */
public final class PageState {

    private static Object listener;
    private static Object resumed;

    private PageState() {}

    /** The page owned by `page` handles pushes from now on, while it is in the foreground. */
    public static synchronized void listening(Object page) {
        listener = page;
    }

    /** The activity of `page` came to the foreground. */
    public static synchronized void resumed(Object page) {
        resumed = page;
    }

    /** The activity of `page` left the foreground. */
    public static synchronized void paused(Object page) {
        if (resumed == page) resumed = null;
    }

    /** The page owned by `page` is gone; a newer page that already listens stays. */
    public static synchronized void gone(Object page) {
        if (listener == page) listener = null;
        if (resumed == page) resumed = null;
    }

    /** Whether a push goes to the page (true) or is shown by the service (false). */
    public static synchronized boolean pageTakesPushes() {
        return listener != null && listener == resumed;
    }
}
