package example.plumi.app.stickers;

/** The contents file is missing, unreadable or does not describe a usable pack. */
public final class StickerPackException extends Exception {

    public StickerPackException(String message) {
        super(message);
    }

    public StickerPackException(String message, Throwable cause) {
        super(message, cause);
    }
}
