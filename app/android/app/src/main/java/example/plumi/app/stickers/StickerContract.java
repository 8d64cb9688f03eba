package example.plumi.app.stickers;

import java.io.File;
import java.util.ArrayList;
import java.util.List;

/**
 * WhatsApp's third-party sticker contract: the paths it asks the provider for, the columns it
 * reads and the rows the app answers.
 */
public final class StickerContract {

    public static final String METADATA = "metadata";
    public static final String STICKERS = "stickers";
    public static final String STICKERS_ASSET = "stickers_asset";

    public static final String[] PACK_COLUMNS = {
        "sticker_pack_identifier",
        "sticker_pack_name",
        "sticker_pack_publisher",
        "sticker_pack_icon",
        "android_play_store_link",
        "ios_app_download_link",
        "sticker_pack_publisher_email",
        "sticker_pack_publisher_website",
        "sticker_pack_privacy_policy_website",
        "sticker_pack_license_agreement_website",
        "image_data_version",
        "whatsapp_will_not_cache_stickers",
        "animated_sticker_pack",
    };

    public static final String[] STICKER_COLUMNS = { "sticker_file_name", "sticker_emoji" };

    private StickerContract() {}

    /** What a content URI asks for, from its path segments. */
    public enum Kind {
        ALL_PACKS,
        ONE_PACK,
        STICKERS,
        ASSET,
        UNKNOWN,
    }

    public static final class Route {

        public final Kind kind;
        public final String identifier;
        public final String fileName;

        Route(Kind kind, String identifier, String fileName) {
            this.kind = kind;
            this.identifier = identifier;
            this.fileName = fileName;
        }
    }

    public static Route route(List<String> segments) {
        int n = segments.size();
        if (n == 1 && METADATA.equals(segments.get(0))) return new Route(Kind.ALL_PACKS, null, null);
        if (n == 2 && METADATA.equals(segments.get(0))) return new Route(Kind.ONE_PACK, segments.get(1), null);
        if (n == 2 && STICKERS.equals(segments.get(0))) return new Route(Kind.STICKERS, segments.get(1), null);
        if (n == 3 && STICKERS_ASSET.equals(segments.get(0))) {
            return new Route(Kind.ASSET, segments.get(1), segments.get(2));
        }
        return new Route(Kind.UNKNOWN, null, null);
    }

    public static Object[] packRow(StickerPack pack) {
        return new Object[] {
            pack.identifier,
            pack.name,
            pack.publisher,
            pack.trayImageFile,
            pack.androidPlayStoreLink,
            pack.iosAppStoreLink,
            pack.publisherEmail,
            pack.publisherWebsite,
            pack.privacyPolicyWebsite,
            pack.licenseAgreementWebsite,
            pack.imageDataVersion,
            pack.avoidCache ? 1 : 0,
            0,
        };
    }

    public static List<Object[]> packRows(List<StickerPack> packs, String identifier) {
        List<Object[]> rows = new ArrayList<>();
        for (StickerPack pack : packs) {
            if (identifier == null || pack.identifier.equals(identifier)) rows.add(packRow(pack));
        }
        return rows;
    }

    /** One row per sticker in pack order; the pack names no emoji for its stickers. */
    public static List<Object[]> stickerRows(List<StickerPack> packs, String identifier) {
        List<Object[]> rows = new ArrayList<>();
        for (StickerPack pack : packs) {
            if (!pack.identifier.equals(identifier)) continue;
            for (String file : pack.stickerFiles) rows.add(new Object[] { file, "" });
        }
        return rows;
    }

    /**
     * The file WhatsApp may read for an asset request: only a plain name that the pack itself
     * lists, inside the files directory. Anything else is null, so no other file of the app leaks.
     */
    public static File assetFile(File filesDir, List<StickerPack> packs, String identifier, String fileName) {
        if (!FileNames.isPlain(fileName)) return null;
        for (StickerPack pack : packs) {
            if (pack.identifier.equals(identifier) && pack.holds(fileName)) {
                File file = FileNames.inside(filesDir, fileName);
                return file != null && file.isFile() ? file : null;
            }
        }
        return null;
    }

    public static String assetMimeType(String fileName) {
        return fileName.toLowerCase(java.util.Locale.ROOT).endsWith(".png") ? "image/png" : "image/webp";
    }
}
