package example.plumi.app.push;

/**
 * Whether a page is there to take a push right now. The page says so once its push handler
 * listens; the page that goes (its activity destroyed, or a reload starting) says so too. Pushes
 * that come while no page listens are shown by the service itself: the messaging plugin would
 * otherwise hold them, for a page that is gone, or until the set-up subscribes and they all
 * arrive at once.
 *
 * Called from the main thread, the bridge's thread and Firebase's thread, hence synchronized.
 */
public final class PageState {

    private static Object listener;

    private PageState() {}

    /** The page owned by `page` handles pushes from now on. */
    public static synchronized void listening(Object page) {
        listener = page;
    }

    /** The page owned by `page` is gone; a newer page that already listens stays. */
    public static synchronized void gone(Object page) {
        if (listener == page) listener = null;
    }

    /** Whether a push goes to the page (true) or is shown by the service (false). */
    public static synchronized boolean pageTakesPushes() {
        return listener != null;
    }
}
