package example.plumi.app.push;

/**
 * One notification of the app, as the builder draws it. Priorities use the pre-channel scale
 * (-2 … 2) that Android 7.1 and older read; from Android 8 the channel's importance decides.
 */
public final class NotificationSpec {

    public static final int PRIORITY_MIN = -2;
    public static final int PRIORITY_HIGH = 1;
    public static final int PRIORITY_MAX = 2;

    public final int id;
    public final String title;
    public final String body;
    public final int priority;
    public final boolean autoCancel;
    public final boolean showWhen;

    public NotificationSpec(int id, String title, String body, int priority, boolean autoCancel, boolean showWhen) {
        if (priority < PRIORITY_MIN || priority > PRIORITY_MAX) {
            throw new IllegalArgumentException("priority " + priority + " is outside -2 … 2");
        }
        this.id = id;
        this.title = title == null ? "" : title;
        this.body = body == null ? "" : body;
        this.priority = priority;
        this.autoCancel = autoCancel;
        this.showWhen = showWhen;
    }

    /** The notification of a push the page does not take: the same one the page would show. */
    public static NotificationSpec ofPush(PushContent push) {
        return new NotificationSpec(PushContent.NOTIFICATION_ID, PushContent.TITLE, push.body, PRIORITY_HIGH, true, true);
    }
}
