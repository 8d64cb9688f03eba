package example.plumi.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(PlumiHostPlugin.class);
        super.onCreate(savedInstanceState);
        // Pushes that Firebase shows while the page is not running land in this channel.
        NotificationChannels.ensure(this);
    }
}
