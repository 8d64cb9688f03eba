package example.plumi.app.stickers;

/** What WhatsApp takes in one pack; a pack outside these limits is refused before the hand-over. */
public final class StickerLimits {

    public static final int MIN_STICKERS = 3;
    public static final int MAX_STICKERS = 30;

    private StickerLimits() {}

    public static void check(StickerPack pack) throws StickerPackException {
        int count = pack.stickerFiles.size();
        if (count < MIN_STICKERS || count > MAX_STICKERS) {
            throw new StickerPackException(
                "pack " + pack.identifier + " has " + count + " stickers; WhatsApp takes " + MIN_STICKERS + " to " + MAX_STICKERS
            );
        }
    }
}
