package example.plumi.app;

import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.google.firebase.messaging.RemoteMessage;
import example.plumi.app.push.PushContent;
import io.capawesome.capacitorjs.plugins.firebase.messaging.FirebaseMessagingPlugin;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;

/**
 * Pushes that reach the app's code (data pushes, and any push in the foreground). While the page
 * runs, its handler shows them; when the process was started for the push alone, this shows the
 * same notification and plays the same sound, so the page never sees a stale push later.
 */
public class PushService extends MessagingService {

    private static final String TAG = "PlumiPush";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (pageRuns()) {
            super.onMessageReceived(message);
            return;
        }
        RemoteMessage.Notification part = message.getNotification();
        PushContent push = PushContent.of(part == null ? null : part.getBody(), message.getData());
        show(push.body);
        if (push.soundUrl != null) play(push.soundUrl);
    }

    private static boolean pageRuns() {
        return FirebaseMessagingPlugin.staticBridge != null && FirebaseMessagingPlugin.staticBridge.getWebView() != null;
    }

    private void show(String body) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(this);
        if (!manager.areNotificationsEnabled()) return;
        NotificationChannels.ensure(this);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, getString(R.string.notification_channel_id))
            .setSmallIcon(R.drawable.ic_stat_plumi)
            .setContentTitle(PushContent.TITLE)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setAutoCancel(true)
            .setShowWhen(true);
        try {
            manager.notify(PushContent.NOTIFICATION_ID, builder.build());
        } catch (SecurityException e) {
            Log.w(TAG, "notification permission withdrawn");
        }
    }

    // Notification usage follows the ringer: silent and vibrate modes keep it quiet.
    private void play(String url) {
        MediaPlayer player = new MediaPlayer();
        try {
            player.setAudioAttributes(
                new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            );
            player.setDataSource(url);
            player.setVolume(1f, 1f);
            player.setOnPreparedListener(MediaPlayer::start);
            player.setOnCompletionListener(MediaPlayer::release);
            player.setOnErrorListener((p, what, extra) -> {
                p.release();
                return true;
            });
            player.prepareAsync();
        } catch (Exception e) {
            Log.w(TAG, "push sound cannot be played", e);
            player.release();
        }
    }
}
