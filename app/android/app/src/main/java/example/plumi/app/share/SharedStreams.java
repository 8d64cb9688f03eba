package example.plumi.app.share;

import example.plumi.app.stickers.FileNames;

/**
 * Which streams shared into the app it may read. The share plugin opens a stream with the app's
 * own rights and copies it into the cache under the name its sender gives, so the sender picks
 * both what is read and where the copy lands.
 */
public final class SharedStreams {

    private SharedStreams() {}

    /**
     * A stream the app may take: a content URI of another app's provider (a file: URI, or one of
     * the app's own providers, would read the app's private files), whose display name, when it
     * has one, is a plain name (anything else would place the copy outside the cache folder).
     */
    public static boolean mayRead(String scheme, String authority, String ownPackage, String displayName) {
        if (!"content".equalsIgnoreCase(scheme) || authority == null || authority.isEmpty()) return false;
        String lower = authority.toLowerCase(java.util.Locale.ROOT);
        String own = ownPackage.toLowerCase(java.util.Locale.ROOT);
        if (lower.equals(own) || lower.startsWith(own + ".")) return false;
        return displayName == null || FileNames.isPlain(displayName);
    }
}
