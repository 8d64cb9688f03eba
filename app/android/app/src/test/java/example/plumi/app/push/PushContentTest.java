package example.plumi.app.push;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class PushContentTest {

    private static Map<String, String> sound(String value) {
        Map<String, String> data = new HashMap<>();
        data.put(PushContent.SOUND_KEY, value);
        data.put("other", "x");
        return data;
    }

    @Test
    public void bodyAndSound() {
        PushContent push = PushContent.of("שלום", sound("https://s.example/1.mp3"));
        assertEquals("שלום", push.body);
        assertEquals("https://s.example/1.mp3", push.soundUrl);
    }

    @Test
    public void noNotificationPartGivesAnEmptyBody() {
        assertEquals("", PushContent.of(null, Collections.emptyMap()).body);
        assertEquals("", PushContent.of(null, null).body);
    }

    @Test
    public void aDataOnlyPushCarriesItsTextAsDataBody() {
        Map<String, String> data = sound("https://s.example/1.mp3");
        data.put(PushContent.BODY_KEY, "תזכורת");
        assertEquals("תזכורת", PushContent.of(null, data).body);
        assertEquals("part", PushContent.of("part", data).body);
    }

    @Test
    public void absentOrEmptySoundPlaysNothing() {
        assertNull(PushContent.of("a", Collections.emptyMap()).soundUrl);
        assertNull(PushContent.of("a", sound("")).soundUrl);
        assertNull(PushContent.of("a", null).soundUrl);
    }
}
