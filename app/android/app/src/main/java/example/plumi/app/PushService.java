package example.plumi.app;

import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import example.plumi.app.push.NotificationSpec;
import example.plumi.app.push.PageState;
import example.plumi.app.push.PushContent;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;

/**
 * Pushes that reach the app's code: data pushes, and pushes with a notification part while the
 * app is in the foreground (Firebase draws those itself in the background). While a page
 * listens in the foreground, its handler shows them; otherwise (the process started for the
 * push alone, the app in the background, the page destroyed, or its set-up not yet run) this
 * shows the same notification and plays the same sound, so no push waits in the plugin for a
 * page that may never take it, or that the system has frozen.
 */
public class PushService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (PageState.pageTakesPushes()) {
            super.onMessageReceived(message);
            return;
        }
        RemoteMessage.Notification part = message.getNotification();
        PushContent push = PushContent.of(part == null ? null : part.getBody(), message.getData());
        PushNotifications.show(this, NotificationSpec.ofPush(push));
        if (push.soundUrl != null) PushNotifications.playSound(this, push.soundUrl);
    }
}
