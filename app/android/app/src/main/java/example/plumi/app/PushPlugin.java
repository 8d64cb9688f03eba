package example.plumi.app;

import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.FirebaseApp;
import example.plumi.app.push.NotificationSpec;
import example.plumi.app.push.PageState;

/**
 * The page's side of push: whether push can run in this build, the page saying that its push
 * handler listens, and the app's notifications and push sounds, drawn by the same code as the
 * push service's.
 */
@CapacitorPlugin(name = "PlumiPush")
public class PushPlugin extends Plugin {

    @Override
    public void load() {
        // A reload drops the page's listeners until its set-up subscribes again.
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageStarted(WebView webView) {
                    PageState.gone(PushPlugin.this);
                }

                @Override
                public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                    PageState.gone(PushPlugin.this);
                    return super.onRenderProcessGone(webView, detail);
                }
            }
        );
    }

    @Override
    protected void handleOnResume() {
        PageState.resumed(this);
    }

    @Override
    protected void handleOnPause() {
        PageState.paused(this);
    }

    @Override
    protected void handleOnDestroy() {
        PageState.gone(this);
    }

    /** Firebase is set up only when google-services.json was present at build time. */
    @PluginMethod
    public void start(PluginCall call) {
        if (FirebaseApp.getApps(getContext()).isEmpty()) {
            call.reject("push is off: the app was built without google-services.json", "NO_FIREBASE");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void listen(PluginCall call) {
        PageState.listening(this);
        call.resolve();
    }

    @PluginMethod
    public void show(PluginCall call) {
        NotificationSpec spec;
        try {
            spec = new NotificationSpec(
                call.getInt("id", 0),
                call.getString("title", ""),
                call.getString("body", ""),
                call.getInt("priority", NotificationSpec.PRIORITY_HIGH),
                Boolean.TRUE.equals(call.getBoolean("autoCancel", true)),
                Boolean.TRUE.equals(call.getBoolean("showWhen", true))
            );
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        if (PushNotifications.show(getContext(), spec)) call.resolve();
        else call.reject("notifications are switched off", "NOTIFICATIONS_OFF");
    }

    @PluginMethod
    public void cancelAll(PluginCall call) {
        PushNotifications.cancelAll(getContext());
        call.resolve();
    }

    @PluginMethod
    public void playSound(PluginCall call) {
        String url = call.getString("url");
        if (url == null || url.isEmpty()) {
            call.reject("playSound needs a url");
            return;
        }
        PushNotifications.playSound(getContext(), url);
        call.resolve();
    }
}
