package example.plumi.app.push;

import java.util.Map;

/** What the app shows and plays for one push: the same reading the page's handler makes. */
public final class PushContent {

    public static final int NOTIFICATION_ID = 0;
    public static final String TITLE = "plumi-notification";
    public static final String SOUND_KEY = "pushNotificationSound";
    /** A data-only push (the kind the service should send) carries its text here. */
    public static final String BODY_KEY = "body";

    /** The notification text: the notification part's body, else the data's, else empty. */
    public final String body;
    /** The address of the sound to play, or null. */
    public final String soundUrl;

    private PushContent(String body, String soundUrl) {
        this.body = body;
        this.soundUrl = soundUrl;
    }

    public static PushContent of(String notificationBody, Map<String, String> data) {
        String sound = data == null ? null : data.get(SOUND_KEY);
        String dataBody = data == null ? null : data.get(BODY_KEY);
        return new PushContent(
            notificationBody != null ? notificationBody : dataBody != null ? dataBody : "",
            sound == null || sound.isEmpty() ? null : sound
        );
    }
}
