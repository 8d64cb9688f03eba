package example.plumi.app.stickers;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.List;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class StickerContractTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File dir;
    private List<StickerPack> packs;

    @Before
    public void setUp() throws Exception {
        dir = folder.newFolder("files");
        for (String name : new String[] { "tray_Vizaz.png", "logo512.webp", "abc.webp", "secret.db" }) {
            Files.write(new File(dir, name).toPath(), new byte[] { 1, 2, 3 });
        }
        Files.write(new File(folder.getRoot(), "outside.webp").toPath(), new byte[] { 9 });
        packs = StickerPackReader.parse(
            StickerPackReaderTest.contents("tray_Vizaz.png", "logo512.webp", "logo512.webp", "abc.webp", "gone.webp")
        );
    }

    @Test
    public void routesTheContractPaths() {
        assertEquals(StickerContract.Kind.ALL_PACKS, StickerContract.route(Arrays.asList("metadata")).kind);
        StickerContract.Route one = StickerContract.route(Arrays.asList("metadata", "4"));
        assertEquals(StickerContract.Kind.ONE_PACK, one.kind);
        assertEquals("4", one.identifier);
        assertEquals(StickerContract.Kind.STICKERS, StickerContract.route(Arrays.asList("stickers", "4")).kind);
        StickerContract.Route asset = StickerContract.route(Arrays.asList("stickers_asset", "4", "abc.webp"));
        assertEquals(StickerContract.Kind.ASSET, asset.kind);
        assertEquals("abc.webp", asset.fileName);
        assertEquals(StickerContract.Kind.UNKNOWN, StickerContract.route(Arrays.asList("stickers_asset", "4")).kind);
        assertEquals(StickerContract.Kind.UNKNOWN, StickerContract.route(Arrays.asList("other")).kind);
    }

    @Test
    public void packRowMatchesTheColumns() {
        List<Object[]> rows = StickerContract.packRows(packs, "4");
        assertEquals(1, rows.size());
        Object[] row = rows.get(0);
        assertEquals(StickerContract.PACK_COLUMNS.length, row.length);
        assertEquals("4", row[0]);
        assertEquals("ruderiz odiziz", row[1]);
        assertEquals("פלומי", row[2]);
        assertEquals("tray_Vizaz.png", row[3]);
        assertEquals("https://apps.example/x", row[5]);
        assertEquals("1", row[10]);
        assertEquals(1, row[11]);
        assertEquals(0, row[12]);
        assertEquals(1, StickerContract.packRows(packs, null).size());
        assertEquals(0, StickerContract.packRows(packs, "5").size());
    }

    @Test
    public void stickerRowsKeepPackOrderAndDuplicates() {
        List<Object[]> rows = StickerContract.stickerRows(packs, "4");
        String[] names = new String[rows.size()];
        for (int i = 0; i < names.length; i++) names[i] = (String) rows.get(i)[0];
        assertArrayEquals(new String[] { "logo512.webp", "logo512.webp", "abc.webp", "gone.webp" }, names);
        assertEquals(0, StickerContract.stickerRows(packs, "5").size());
    }

    @Test
    public void servesOnlyListedFilesInsideTheFilesDirectory() {
        assertEquals(new File(dir, "abc.webp"), StickerContract.assetFile(dir, packs, "4", "abc.webp"));
        assertEquals(new File(dir, "tray_Vizaz.png"), StickerContract.assetFile(dir, packs, "4", "tray_Vizaz.png"));
        String[] refused = { "secret.db", "gone.webp", "../outside.webp", "..", "", "/etc/passwd", "a/../abc.webp" };
        for (String name : refused) {
            assertNull(name, StickerContract.assetFile(dir, packs, "4", name));
        }
        assertNull(StickerContract.assetFile(dir, packs, "5", "abc.webp"));
    }

    @Test
    public void assetTypes() {
        assertEquals("image/png", StickerContract.assetMimeType("tray_Vizaz.PNG"));
        assertEquals("image/webp", StickerContract.assetMimeType("abc.webp"));
    }
}
