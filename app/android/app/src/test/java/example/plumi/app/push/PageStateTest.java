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
        { "first resumed", "false" },
        // the set-up subscribed, in the foreground
        { "first resumed, first listening", "true" },
        // the app went to the background: the system may freeze the page
        { "first resumed, first listening, first paused", "false" },
        { "first resumed, first listening, first paused, first resumed", "true" },
        // the person backed out: the activity and its page are destroyed, the process stays
        { "first resumed, first listening, first paused, first gone", "false" },
        // a reload of the page drops its listeners until it subscribes again
        { "first resumed, first listening, first gone, first resumed, first listening", "true" },
        // a recreated activity: the new page listens before the old one is destroyed
        { "first resumed, first listening, first paused, second resumed, second listening, first gone", "true" },
        { "first resumed, first listening, second resumed, second listening, first gone, second gone", "false" },
        // the old activity pausing after the new one came to the front changes nothing
        { "first resumed, first listening, second resumed, second listening, first paused", "true" },
        // a page that never listened going away changes nothing
        { "first resumed, first listening, second gone", "true" },
        // a listening page whose activity is not the one in the foreground
        { "first listening, second resumed", "false" },
    };

    @Test
    public void aPushGoesToThePageOnlyWhileALivePageListensInTheForeground() {
        for (String[] story : STORIES) {
            noPage();
            for (String step : story[0].split(", ")) {
                if (step.isEmpty()) continue;
                String[] words = step.split(" ");
                Object page = words[0].equals("first") ? first : second;
                switch (words[1]) {
                    case "listening": PageState.listening(page); break;
                    case "resumed": PageState.resumed(page); break;
                    case "paused": PageState.paused(page); break;
                    default: PageState.gone(page);
                }
            }
            assertEquals(story[0], Boolean.parseBoolean(story[1]), PageState.pageTakesPushes());
        }
    }
}
