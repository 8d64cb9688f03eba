package example.plumi.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.os.Build;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import example.plumi.app.push.NotificationSpec;
import example.plumi.app.push.TapIntent;

/** Draws the app's notifications and plays push sounds, for the page and for the push service alike. */
final class PushNotifications {

    private static final String TAG = "PlumiPush";

    private PushNotifications() {}

    /** Shows the notification in the app's channel; false when notifications are switched off. */
    static boolean show(Context context, NotificationSpec spec) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return false;
        NotificationChannels.ensure(context);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, context.getString(R.string.notification_channel_id))
            .setSmallIcon(R.drawable.ic_stat_plumi)
            .setContentTitle(spec.title)
            .setContentText(spec.body)
            .setPriority(spec.priority)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setAutoCancel(spec.autoCancel)
            .setShowWhen(spec.showWhen)
            .setContentIntent(tapIntent(context));
        try {
            manager.notify(spec.id, builder.build());
            return true;
        } catch (SecurityException e) {
            Log.w(TAG, "notification permission withdrawn");
            return false;
        }
    }

    static void cancelAll(Context context) {
        NotificationManagerCompat.from(context).cancelAll();
    }

    // A tap opens the app where it was; the intent is immutable so no other app can redirect it.
    private static PendingIntent tapIntent(Context context) {
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .setFlags(TapIntent.activityFlags());
        return PendingIntent.getActivity(context, TapIntent.REQUEST_CODE, open, TapIntent.pendingFlags(Build.VERSION.SDK_INT));
    }

    /**
     * Plays a push's sound as a notification sound: the ringer decides, so silent and vibrate
     * modes (and Do Not Disturb) keep it quiet, as they do the notification's own sound.
     */
    static void playSound(Context context, String url) {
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
