package example.plumi.app.share;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class SharedStreamsTest {

    private static final String APP = "example.plumi.app";

    private static final Object[][] CASES = {
        // scheme, authority, display name, may read
        { "content", "com.android.providers.media.documents", "תמונה 1.jpg", true },
        { "content", "com.google.android.apps.docs.files", null, true },
        { "CONTENT", "com.other.app.provider", "r.pdf", true },
        // the copy would land outside the cache folder
        { "content", "com.evil.provider", "../../shared_prefs/CapacitorStorage.xml", false },
        { "content", "com.evil.provider", "..", false },
        { "content", "com.evil.provider", "a\\b.pdf", false },
        { "content", "com.evil.provider", "a\0.pdf", false },
        { "content", "com.evil.provider", "", false },
        // the app would read its own private files
        { "file", null, "CapacitorStorage.xml", false },
        { "file", "", "x.pdf", false },
        { "content", "example.plumi.app.fileprovider", "stickers.json", false },
        { "content", "Example.Plumi.App.stickercontentprovider", "logo512.webp", false },
        { "content", "example.plumi.app", "x.pdf", false },
        { "content", null, "x.pdf", false },
        { null, null, null, false },
        // a look-alike package is another app
        { "content", "example.plumi.apps.provider", "x.pdf", true },
    };

    @Test
    public void onlyOtherAppsStreamsWithPlainNames() {
        for (Object[] c : CASES) {
            boolean got = SharedStreams.mayRead((String) c[0], (String) c[1], APP, (String) c[2]);
            assertEquals(c[0] + "://" + c[1] + " named " + c[2], c[3], got);
        }
    }
}
