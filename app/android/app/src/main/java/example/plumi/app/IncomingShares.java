package example.plumi.app;

import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Log;
import example.plumi.app.share.SharedStreams;
import java.util.ArrayList;

/**
 * Screens a share before the share plugin sees it: streams the app must not read, or whose
 * names would place the plugin's copy outside its cache folder, are taken out of the intent.
 */
final class IncomingShares {

    private static final String TAG = "PlumiShares";

    private IncomingShares() {}

    static void screen(Context context, Intent intent) {
        if (intent == null) return;
        String action = intent.getAction();
        try {
            if (Intent.ACTION_SEND.equals(action)) {
                Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
                if (uri != null && !mayRead(context, uri)) intent.removeExtra(Intent.EXTRA_STREAM);
            } else if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
                ArrayList<Uri> uris = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
                if (uris == null) return;
                ArrayList<Uri> kept = new ArrayList<>();
                for (Uri uri : uris) if (uri != null && mayRead(context, uri)) kept.add(uri);
                intent.putParcelableArrayListExtra(Intent.EXTRA_STREAM, kept);
            }
        } catch (RuntimeException e) {
            // A malformed share carries nothing in.
            Log.w(TAG, "a share could not be read", e);
            intent.removeExtra(Intent.EXTRA_STREAM);
        }
    }

    private static boolean mayRead(Context context, Uri uri) {
        boolean ok = SharedStreams.mayRead(uri.getScheme(), uri.getAuthority(), context.getPackageName(), displayName(context, uri));
        if (!ok) Log.w(TAG, "a shared stream was refused");
        return ok;
    }

    /** The name the sender gives the stream, as the share plugin will read it; null when none. */
    private static String displayName(Context context, Uri uri) {
        if (!"content".equalsIgnoreCase(uri.getScheme())) return null;
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor == null || !cursor.moveToFirst()) return null;
            int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
            return column < 0 ? null : cursor.getString(column);
        } catch (RuntimeException e) {
            return null;
        }
    }
}
