package example.plumi.app;

import android.app.Activity;
import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import example.plumi.app.share.LaunchingShare;

/**
 * The share plugin reports the share that launched the app while the bridge starts, before the
 * page listens, and keeps nothing. Once the page listens it asks here, and the launching share is
 * handed to the plugins again, as a share that arrives while the app runs would be. MainActivity
 * has already put aside a share the activity was only brought back with.
 */
@CapacitorPlugin(name = "PlumiLaunchShare")
public class LaunchSharePlugin extends Plugin {

    @PluginMethod
    public void replay(PluginCall call) {
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Intent intent = activity.getIntent();
            String action = intent == null ? null : intent.getAction();
            if (LaunchingShare.isShare(action)) {
                // Taken once: a second call or a recreated activity must not send it again.
                activity.setIntent(new Intent(Intent.ACTION_MAIN));
                getBridge().onNewIntent(intent);
            }
            call.resolve();
        });
    }
}
