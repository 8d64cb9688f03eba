package example.plumi.app.push;

import java.util.Map;

/** What the app shows and plays for one push: the same reading the page's handler makes. */
public final class PushContent {

    public static final int NOTIFICATION_ID = 0;
    public static final String TITLE = "plumi-notification";
    public static final String SOUND_KEY = "pushNotificationSound";

    /** The notification text; empty when the push has no notification part or no body. */
    public final String body;
    /** The address of the sound to play, or null. */
    public final String soundUrl;

    private PushContent(String body, String soundUrl) {
        this.body = body;
        this.soundUrl = soundUrl;
    }

    public static PushContent of(String notificationBody, Map<String, String> data) {
        String sound = data == null ? null : data.get(SOUND_KEY);
        return new PushContent(
            notificationBody == null ? "" : notificationBody,
            sound == null || sound.isEmpty() ? null : sound
        );
    }
}
