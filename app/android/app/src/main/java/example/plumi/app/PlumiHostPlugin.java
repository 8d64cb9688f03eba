package example.plumi.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import example.plumi.app.stickers.StickerLimits;
import example.plumi.app.stickers.StickerPackException;
import example.plumi.app.stickers.StickerPackReader;

/** The app's native host: one channel, "invoke", with a method name and text arguments. */
@CapacitorPlugin(name = "PlumiHost")
public class PlumiHostPlugin extends Plugin {

    private static final String ENABLE_STICKER_PACK = "com.whatsapp.intent.action.ENABLE_STICKER_PACK";

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        JSObject args = call.getObject("args", new JSObject());
        switch (method) {
            case "getFilesDir":
                answer(call, getContext().getFilesDir().getAbsolutePath());
                break;
            case "addStickerPack":
                addStickerPack(call, args.getString("id"), args.getString("name"));
                break;
            case "openAppSettings":
                openAppSettings(call);
                break;
            default:
                call.unimplemented("not a method of this host: " + method);
        }
    }

    /** A permission refused for good ("Don't ask again") is given back only on this page. */
    private void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        try {
            getActivity().startActivity(intent);
            answer(call, null);
        } catch (ActivityNotFoundException e) {
            call.reject("the system has no page of this app's settings");
        }
    }

    private void answer(PluginCall call, Object value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }

    private void addStickerPack(PluginCall call, String id, String name) {
        if (id == null || name == null) {
            call.reject("addStickerPack needs id and name");
            return;
        }
        // WhatsApp reads the pack through the provider; a pack it could not read is refused here,
        // with the reason, rather than in WhatsApp's screens.
        try {
            StickerLimits.check(StickerPackReader.find(StickerPackReader.readDir(getContext().getFilesDir()), id));
        } catch (StickerPackException e) {
            call.reject(e.getMessage());
            return;
        }
        Intent intent = new Intent(ENABLE_STICKER_PACK);
        intent.putExtra("sticker_pack_id", id);
        intent.putExtra("sticker_pack_authority", StickerContentProvider.authority(getContext()));
        intent.putExtra("sticker_pack_name", name);
        try {
            startActivityForResult(call, intent, "stickerPackAdded");
        } catch (ActivityNotFoundException e) {
            call.reject("WhatsApp is not installed", "NO_WHATSAPP");
        }
    }

    /** Answers WhatsApp's result code: -1 added, 0 cancelled or refused. */
    @ActivityCallback
    private void stickerPackAdded(PluginCall call, ActivityResult result) {
        if (call == null) return;
        answer(call, result.getResultCode());
    }
}
