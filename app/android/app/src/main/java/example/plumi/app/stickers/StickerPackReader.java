package example.plumi.app.stickers;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Reads "stickers.json", the pack contents file the app writes into its files directory. */
public final class StickerPackReader {

    public static final String CONTENTS_FILE = "stickers.json";

    private StickerPackReader() {}

    public static List<StickerPack> readDir(File filesDir) throws StickerPackException {
        File file = new File(filesDir, CONTENTS_FILE);
        if (!file.isFile()) throw new StickerPackException(CONTENTS_FILE + " does not exist");
        try {
            return parse(new String(readAll(file), StandardCharsets.UTF_8));
        } catch (IOException e) {
            throw new StickerPackException(CONTENTS_FILE + " cannot be read", e);
        }
    }

    // A plain stream read: java.nio.file came with Android 8.0, and the app runs from 6.0.
    private static byte[] readAll(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream((int) Math.max(file.length(), 32));
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    public static List<StickerPack> parse(String text) throws StickerPackException {
        try {
            JSONObject root = new JSONObject(text);
            JSONArray packs = root.getJSONArray("sticker_packs");
            List<StickerPack> result = new ArrayList<>();
            for (int i = 0; i < packs.length(); i++) {
                result.add(pack(root, packs.getJSONObject(i)));
            }
            return result;
        } catch (JSONException e) {
            throw new StickerPackException(CONTENTS_FILE + " is malformed: " + e.getMessage(), e);
        }
    }

    /** The pack with that identifier, or a failure naming what is wrong. */
    public static StickerPack find(List<StickerPack> packs, String identifier) throws StickerPackException {
        for (StickerPack pack : packs) {
            if (pack.identifier.equals(identifier)) return pack;
        }
        throw new StickerPackException("no sticker pack with identifier " + identifier);
    }

    private static StickerPack pack(JSONObject root, JSONObject pack) throws JSONException, StickerPackException {
        String identifier = pack.getString("identifier");
        String tray = plainName(pack.getString("tray_image_file"));
        JSONArray stickers = pack.getJSONArray("stickers");
        List<String> files = new ArrayList<>();
        for (int i = 0; i < stickers.length(); i++) {
            files.add(plainName(stickers.getJSONObject(i).getString("image_file")));
        }
        if (files.isEmpty()) throw new StickerPackException("pack " + identifier + " has no stickers");
        return new StickerPack(
            identifier,
            pack.getString("name"),
            pack.getString("publisher"),
            tray,
            pack.optString("image_data_version", "1"),
            pack.optBoolean("avoid_cache", false),
            pack.optString("android_play_store_link", root.optString("android_play_store_link", "")),
            pack.optString("ios_app_store_link", root.optString("ios_app_store_link", "")),
            pack.optString("publisher_email", ""),
            pack.optString("publisher_website", ""),
            pack.optString("privacy_policy_website", ""),
            pack.optString("license_agreement_website", ""),
            files
        );
    }

    private static String plainName(String name) throws StickerPackException {
        if (!FileNames.isPlain(name)) throw new StickerPackException("not a plain file name: " + name);
        return name;
    }
}
