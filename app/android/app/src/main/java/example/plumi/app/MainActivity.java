package example.plumi.app;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import example.plumi.app.share.LaunchingShare;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(PlumiHostPlugin.class);
        registerPlugin(LaunchSharePlugin.class);
        registerPlugin(PushPlugin.class);
        // A share reopened from Recents, or restored with the activity, was taken in already:
        // neither the share plugin nor the replay may see it again.
        Intent launching = getIntent();
        if (launching != null && LaunchingShare.isShare(launching.getAction())
            && !LaunchingShare.isNew(launching.getAction(), launching.getFlags(), savedInstanceState != null)) {
            setIntent(new Intent(Intent.ACTION_MAIN));
        }
        // The share plugin reads the launching intent while the bridge starts.
        IncomingShares.screen(this, getIntent());
        super.onCreate(savedInstanceState);
        // Pushes that Firebase shows while the page is not running land in this channel.
        NotificationChannels.ensure(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        IncomingShares.screen(this, intent);
        super.onNewIntent(intent);
    }
}
