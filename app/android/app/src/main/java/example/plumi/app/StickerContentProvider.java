package example.plumi.app;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import example.plumi.app.stickers.StickerContract;
import example.plumi.app.stickers.StickerPack;
import example.plumi.app.stickers.StickerPackException;
import example.plumi.app.stickers.StickerPackReader;
import java.io.File;
import java.io.FileNotFoundException;
import java.util.Collections;
import java.util.List;

/** Serves the app's sticker pack to WhatsApp; the pack is read anew on every request. */
public class StickerContentProvider extends ContentProvider {

    private static final String TAG = "PlumiStickers";

    public static String authority(android.content.Context context) {
        return context.getPackageName() + ".stickercontentprovider";
    }

    @Override
    public boolean onCreate() {
        return true;
    }

    private File filesDir() {
        return getContext().getFilesDir();
    }

    // A missing or broken contents file answers an empty pack list, never a crash in WhatsApp's call.
    private List<StickerPack> packs() {
        try {
            return StickerPackReader.readDir(filesDir());
        } catch (StickerPackException e) {
            Log.w(TAG, e.getMessage());
            return Collections.emptyList();
        }
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        StickerContract.Route route = StickerContract.route(uri.getPathSegments());
        switch (route.kind) {
            case ALL_PACKS:
            case ONE_PACK: {
                MatrixCursor cursor = new MatrixCursor(StickerContract.PACK_COLUMNS);
                for (Object[] row : StickerContract.packRows(packs(), route.identifier)) cursor.addRow(row);
                cursor.setNotificationUri(getContext().getContentResolver(), uri);
                return cursor;
            }
            case STICKERS: {
                MatrixCursor cursor = new MatrixCursor(StickerContract.STICKER_COLUMNS);
                for (Object[] row : StickerContract.stickerRows(packs(), route.identifier)) cursor.addRow(row);
                cursor.setNotificationUri(getContext().getContentResolver(), uri);
                return cursor;
            }
            default:
                throw new IllegalArgumentException("Unknown URI: " + uri);
        }
    }

    @Override
    public AssetFileDescriptor openAssetFile(Uri uri, String mode) throws FileNotFoundException {
        if (!"r".equals(mode)) throw new FileNotFoundException("read only");
        StickerContract.Route route = StickerContract.route(uri.getPathSegments());
        if (route.kind != StickerContract.Kind.ASSET) throw new FileNotFoundException(uri.toString());
        File file = StickerContract.assetFile(filesDir(), packs(), route.identifier, route.fileName);
        if (file == null) throw new FileNotFoundException(uri.toString());
        ParcelFileDescriptor fd = ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY);
        return new AssetFileDescriptor(fd, 0, AssetFileDescriptor.UNKNOWN_LENGTH);
    }

    @Override
    public String getType(Uri uri) {
        String authority = authority(getContext());
        StickerContract.Route route = StickerContract.route(uri.getPathSegments());
        switch (route.kind) {
            case ALL_PACKS:
                return "vnd.android.cursor.dir/vnd." + authority + "." + StickerContract.METADATA;
            case ONE_PACK:
                return "vnd.android.cursor.item/vnd." + authority + "." + StickerContract.METADATA;
            case STICKERS:
                return "vnd.android.cursor.dir/vnd." + authority + "." + StickerContract.STICKERS;
            case ASSET:
                return StickerContract.assetMimeType(route.fileName);
            default:
                throw new IllegalArgumentException("Unknown URI: " + uri);
        }
    }

    @Override
    public Uri insert(Uri uri, ContentValues values) {
        throw new UnsupportedOperationException("read only");
    }

    @Override
    public int delete(Uri uri, String selection, String[] selectionArgs) {
        throw new UnsupportedOperationException("read only");
    }

    @Override
    public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
        throw new UnsupportedOperationException("read only");
    }
}
