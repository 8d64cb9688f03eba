package example.plumi.app.push;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.util.Collections;
import org.junit.Test;

public class NotificationSpecTest {

    @Test
    public void aPushTheServiceShowsIsTheNotificationThePageWouldShow() {
        NotificationSpec spec = NotificationSpec.ofPush(PushContent.of(null, Collections.emptyMap()));
        assertEquals(0, spec.id);
        assertEquals("plumi-notification", spec.title);
        assertEquals("", spec.body);
        // Heads-up before Android 8, where no channel carries the importance.
        assertEquals(NotificationSpec.PRIORITY_HIGH, spec.priority);
        assertTrue(spec.autoCancel);
        assertTrue(spec.showWhen);
    }

    @Test
    public void priorityStaysOnAndroidsScale() {
        for (int p = -2; p <= 2; p++) assertEquals(p, new NotificationSpec(0, "t", "b", p, true, true).priority);
        for (int p : new int[] { -3, 3, 5 }) {
            assertThrows(String.valueOf(p), IllegalArgumentException.class, () -> new NotificationSpec(0, "t", "b", p, true, true));
        }
    }
}
