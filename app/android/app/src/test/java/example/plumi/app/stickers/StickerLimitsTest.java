package example.plumi.app.stickers;

import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class StickerLimitsTest {

    private static StickerPack packOf(int count) throws StickerPackException {
        String[] stickers = new String[count];
        for (int i = 0; i < count; i++) stickers[i] = i + ".webp";
        return StickerPackReader.parse(StickerPackReaderTest.contents("tray_Vizaz.png", stickers)).get(0);
    }

    @Test
    public void threeToThirtyStickersAreHandedOver() throws Exception {
        for (int count : new int[] { 3, 4, 29, 30 }) StickerLimits.check(packOf(count));
    }

    @Test
    public void smallerAndLargerPacksAreRefusedWithTheReason() throws Exception {
        for (int count : new int[] { 1, 2, 31, 100 }) {
            StickerPack pack = packOf(count);
            StickerPackException e = assertThrows(String.valueOf(count), StickerPackException.class, () -> StickerLimits.check(pack));
            assertTrue(e.getMessage(), e.getMessage().contains(count + " stickers"));
        }
    }
}
