package example.plumi.app.share;

/**
 * Whether the intent that creates the activity is a share to take in. A share that started the
 * app stays the task's base intent: Android hands it over again when the person reopens the app
 * from Recents after its process died, and when it recreates the activity from saved state. It
 * was taken in the first time, so only a fresh launch by a share counts.
 */
public final class LaunchingShare {

    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    /** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY. */
    public static final int FLAG_LAUNCHED_FROM_HISTORY = 0x00100000;

    private LaunchingShare() {}

    public static boolean isShare(String action) {
        return ACTION_SEND.equals(action) || ACTION_SEND_MULTIPLE.equals(action);
    }

    /** A share that has not been taken in yet: one the activity is not being brought back with. */
    public static boolean isNew(String action, int flags, boolean restoredFromSavedState) {
        return isShare(action) && (flags & FLAG_LAUNCHED_FROM_HISTORY) == 0 && !restoredFromSavedState;
    }
}
