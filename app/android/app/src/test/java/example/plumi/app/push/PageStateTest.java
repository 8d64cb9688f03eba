package example.plumi.app.push;

import static org.junit.Assert.assertEquals;

import org.junit.Before;
import org.junit.Test;

public class PageStateTest {

    private final Object first = new Object();
    private final Object second = new Object();

    @Before
    public void noPage() {
        PageState.gone(first);
        PageState.gone(second);
    }

    /** Each step: who does what, then whether a push goes to the page. */
    private static final String[][] STORIES = {
        // the process started for a push alone, or the page runs but its set-up has not
        // subscribed yet (before the first send of the run)
        { "", "false" },
        // the set-up subscribed
        { "first listening", "true" },
        // the person backed out: the activity and its page are destroyed, the process stays
        { "first listening, first gone", "false" },
        // a reload of the page drops its listeners until it subscribes again
        { "first listening, first gone, first listening", "true" },
        // a recreated activity: the new page listens before the old one is destroyed
        { "first listening, second listening, first gone", "true" },
        { "first listening, second listening, first gone, second gone", "false" },
        // a page that never listened going away changes nothing
        { "first listening, second gone", "true" },
    };

    @Test
    public void aPushGoesToThePageOnlyWhileALivePageListens() {
        for (String[] story : STORIES) {
            noPage();
            for (String step : story[0].split(", ")) {
                if (step.isEmpty()) continue;
                String[] words = step.split(" ");
                Object page = words[0].equals("first") ? first : second;
                if (words[1].equals("listening")) PageState.listening(page);
                else PageState.gone(page);
            }
            assertEquals(story[0], Boolean.parseBoolean(story[1]), PageState.pageTakesPushes());
        }
    }
}
