package example.plumi.app.push;

/**
 * How a tap on the app's notification opens the app: the launch activity brought to the front
 * (its page kept, not a second copy), through a pending intent that nobody can change.
 * The values are Android's own (android.content.Intent, android.app.PendingIntent), here so the
 * choice is tested without the framework.
 */
public final class TapIntent {

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_IMMUTABLE = 0x04000000;
    public static final int FLAG_MUTABLE = 0x02000000;
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;

    /** One request code: each notification replaces the one before, and so does its intent. */
    public static final int REQUEST_CODE = 0;

    private TapIntent() {}

    /** Flags of the activity intent: the running task comes forward with its one activity. */
    public static int activityFlags() {
        return FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_CLEAR_TOP | FLAG_ACTIVITY_SINGLE_TOP;
    }

    /**
     * Flags of the pending intent: immutable on every version (Android 12 requires a choice, and
     * nothing needs to fill in this intent), updating the one left by the notification before.
     */
    public static int pendingFlags(int sdkInt) {
        if (sdkInt < 23) throw new IllegalArgumentException("the app runs from Android 6 (API 23)");
        return FLAG_IMMUTABLE | FLAG_UPDATE_CURRENT;
    }
}
