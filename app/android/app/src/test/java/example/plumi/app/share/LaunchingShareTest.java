package example.plumi.app.share;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LaunchingShareTest {

    private static final int NEW_TASK = 0x10000000;
    private static final int FROM_HISTORY = LaunchingShare.FLAG_LAUNCHED_FROM_HISTORY;

    private static final Object[][] CASES = {
        // action, flags, restored from saved state, a new share
        { "android.intent.action.SEND", NEW_TASK, false, true },
        { "android.intent.action.SEND_MULTIPLE", 0, false, true },
        // reopened from Recents after the process died: the same share again
        { "android.intent.action.SEND", NEW_TASK | FROM_HISTORY, false, false },
        { "android.intent.action.SEND_MULTIPLE", FROM_HISTORY, false, false },
        // the activity recreated with its saved state
        { "android.intent.action.SEND", NEW_TASK, true, false },
        // not a share at all
        { "android.intent.action.MAIN", NEW_TASK, false, false },
        { "android.intent.action.VIEW", 0, false, false },
        { null, 0, false, false },
    };

    @Test
    public void onlyAFreshLaunchByAShareTakesItIn() {
        for (Object[] c : CASES) {
            String action = (String) c[0];
            boolean fresh = LaunchingShare.isNew(action, (Integer) c[1], (Boolean) c[2]);
            assertEquals(action + " flags " + Integer.toHexString((Integer) c[1]) + " restored " + c[2], c[3], fresh);
        }
    }

    @Test
    public void theHistoryFlagIsAndroids() {
        // android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, fixed since API 1.
        assertEquals(1048576, LaunchingShare.FLAG_LAUNCHED_FROM_HISTORY);
    }
}
