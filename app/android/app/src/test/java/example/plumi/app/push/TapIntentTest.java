package example.plumi.app.push;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class TapIntentTest {

    @Test
    public void thePendingIntentIsImmutableAndReplacesTheOneBefore() {
        for (int sdk : new int[] { 23, 25, 26, 30, 31, 34, 35 }) {
            int flags = TapIntent.pendingFlags(sdk);
            assertEquals("immutable on " + sdk, TapIntent.FLAG_IMMUTABLE, flags & TapIntent.FLAG_IMMUTABLE);
            assertEquals("never mutable on " + sdk, 0, flags & TapIntent.FLAG_MUTABLE);
            assertEquals("updates on " + sdk, TapIntent.FLAG_UPDATE_CURRENT, flags & TapIntent.FLAG_UPDATE_CURRENT);
        }
        assertThrows(IllegalArgumentException.class, () -> TapIntent.pendingFlags(22));
    }

    @Test
    public void aTapBringsTheRunningAppForward() {
        int flags = TapIntent.activityFlags();
        int forward = TapIntent.FLAG_ACTIVITY_NEW_TASK | TapIntent.FLAG_ACTIVITY_CLEAR_TOP | TapIntent.FLAG_ACTIVITY_SINGLE_TOP;
        assertEquals(forward, flags);
    }

    // Android's published values (developer.android.com constant tables).
    @Test
    public void theValuesAreAndroids() {
        assertEquals(1 << 26, TapIntent.FLAG_IMMUTABLE);
        assertEquals(1 << 25, TapIntent.FLAG_MUTABLE);
        assertEquals(1 << 27, TapIntent.FLAG_UPDATE_CURRENT);
        assertEquals(0x10000000, TapIntent.FLAG_ACTIVITY_NEW_TASK);
        assertEquals(0x04000000, TapIntent.FLAG_ACTIVITY_CLEAR_TOP);
        assertEquals(0x20000000, TapIntent.FLAG_ACTIVITY_SINGLE_TOP);
    }
}
