package example.plumi.app.stickers;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class StickerPackReaderTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    static String contents(String tray, String... stickers) {
        StringBuilder list = new StringBuilder();
        for (String s : stickers) {
            if (list.length() > 0) list.append(',');
            list.append("{\"image_file\":").append(org.json.JSONObject.quote(s)).append('}');
        }
        return "{\n  \"android_play_store_link\": \"https://play.example/a?b=\\\"c\\\"\",\n"
            + "  \"ios_app_store_link\": \"https://apps.example/x\",\n"
            + "  \"sticker_packs\": [{\n"
            + "    \"identifier\": \"4\", \"name\": \"ruderiz odiziz\", \"publisher\": \"פלומי\",\n"
            + "    \"tray_image_file\": " + org.json.JSONObject.quote(tray) + ",\n"
            + "    \"image_data_version\": \"1\",\n"
            + "    \"android_play_store_link\": \"https://play.example/a?b=\\\"c\\\"\",\n"
            + "    \"ios_app_store_link\": \"https://apps.example/x\",\n"
            + "    \"avoid_cache\": true, \"publisher_email\": \"\",\n"
            + "    \"publisher_website\": \"https://play.example/a\",\n"
            + "    \"privacy_policy_website\": \"\", \"license_agreement_website\": \"\",\n"
            + "    \"stickers\": [" + list + "]\n  }]\n}";
    }

    @Test
    public void readsThePackTheAppWrites() throws Exception {
        File dir = folder.getRoot();
        String text = contents("tray_Vizaz.png", "logo512.webp", "logo512.webp", "0123abcd.webp");
        Files.write(new File(dir, "stickers.json").toPath(), text.getBytes(StandardCharsets.UTF_8));

        List<StickerPack> packs = StickerPackReader.readDir(dir);
        StickerPack pack = StickerPackReader.find(packs, "4");

        assertEquals("ruderiz odiziz", pack.name);
        assertEquals("פלומי", pack.publisher);
        assertEquals("tray_Vizaz.png", pack.trayImageFile);
        assertTrue(pack.avoidCache);
        assertEquals("https://play.example/a?b=\"c\"", pack.androidPlayStoreLink);
        assertEquals(Arrays.asList("logo512.webp", "logo512.webp", "0123abcd.webp"), pack.stickerFiles);
    }

    @Test
    public void readsAFileLongerThanOneBufferWhole() throws Exception {
        File dir = folder.getRoot();
        String[] stickers = new String[1000];
        for (int i = 0; i < stickers.length; i++) stickers[i] = String.format("sticker-%04d.webp", i);
        byte[] bytes = contents("tray_Vizaz.png", stickers).getBytes(StandardCharsets.UTF_8);
        assertTrue(bytes.length > 3 * 8192);
        Files.write(new File(dir, "stickers.json").toPath(), bytes);

        StickerPack pack = StickerPackReader.find(StickerPackReader.readDir(dir), "4");

        assertEquals(Arrays.asList(stickers), pack.stickerFiles);
        assertEquals("פלומי", pack.publisher);
    }

    @Test
    public void aMissingFileIsAnErrorNotACrash() {
        StickerPackException e = assertThrows(StickerPackException.class, () ->
            StickerPackReader.readDir(folder.getRoot())
        );
        assertTrue(e.getMessage().contains("stickers.json"));
    }

    @Test
    public void malformedContentsAreErrors() {
        String[] broken = {
            "",
            "not json",
            "[]",
            "{}",
            "{\"sticker_packs\": {}}",
            "{\"sticker_packs\": [{\"identifier\": \"4\"}]}",
            contents("tray_Vizaz.png"),
            contents("tray_Vizaz.png", "a.webp").replace("\"name\": \"ruderiz odiziz\",", ""),
        };
        for (String text : broken) {
            assertThrows(text, StickerPackException.class, () -> StickerPackReader.parse(text));
        }
    }

    @Test
    public void hostileNamesInTheContentsFileAreRefused() {
        String[] hostile = { "../../databases/x.db", "/data/data/other/secret", "a/b.webp", "..", ".", "", "a\\b", "a\u0000.webp" };
        for (String name : hostile) {
            assertThrows(name, StickerPackException.class, () -> StickerPackReader.parse(contents("tray.png", name)));
            assertThrows(name, StickerPackException.class, () -> StickerPackReader.parse(contents(name, "a.webp")));
        }
    }

    @Test
    public void anUnknownIdentifierIsAnError() throws Exception {
        List<StickerPack> packs = StickerPackReader.parse(contents("tray.png", "a.webp"));
        assertThrows(StickerPackException.class, () -> StickerPackReader.find(packs, "5"));
        assertFalse(packs.isEmpty());
    }
}
