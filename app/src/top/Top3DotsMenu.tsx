import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { fireAndForget } from "../lib/fire-and-forget";
import { launchUrl } from "../files/share";
import { settings } from "../settings";
import { MenuRegion } from "../shell/MenuRegion";
import { DotsIcon } from "./DotsIcon";
import { MySlider } from "./MySlider";
import { clearChatAsk, logout, shareApp, SOUND_KEY, supportMailLink } from "./top3dots-actions";
import styles from "./Top3Dots.module.css";

type Entry = { text: string; action: () => Promise<unknown> };

function open(url: string) {
  return () => launchUrl(url);
}

function Item({ entry }: { entry: Entry }) {
  return (
    <DropdownMenu.Item
      className={styles.item}
      // Run within the tap itself: browsers open windows and share sheets only for a tap. The
      // menu closes in the same turn, before anything the action shows.
      onSelect={() => fireAndForget(entry.text, entry.action)}
    >
      {entry.text}
    </DropdownMenu.Item>
  );
}

/** The settings button with its menu, loaded on the first press; it opens at once. */
export function Top3DotsMenu({ openAtStart }: { openAtStart: boolean }) {
  const before: Entry[] = [
    { text: "סטטוסים טיפים ועידכונים", action: open(settings.telegramChannelUrl) },
    { text: "שאלות? היכנסו לקבוצת התמיכה", action: open(settings.telegramGroupUrl) },
    { text: "דיווח על תקלה", action: () => launchUrl(supportMailLink()) },
    { text: "פרטיות", action: open(settings.privacyUrl) },
    { text: "ניקוי צ'אט", action: clearChatAsk },
  ];
  const after: Entry[] = [
    { text: "שיתוף פלומי", action: shareApp },
    { text: "התנתקות", action: logout },
  ];
  return (
    <DropdownMenu.Root dir="rtl" modal={false} defaultOpen={openAtStart}>
      <DropdownMenu.Trigger className={styles.button} aria-label="הגדרות" title="הגדרות">
        <DotsIcon />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <MenuRegion label="תפריט הגדרות">
          <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
            {before.map((e) => (
              <Item key={e.text} entry={e} />
            ))}
            <MySlider prefKey={SOUND_KEY} text="צליל על כל הודעה" />
            {after.map((e) => (
              <Item key={e.text} entry={e} />
            ))}
          </DropdownMenu.Content>
        </MenuRegion>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
