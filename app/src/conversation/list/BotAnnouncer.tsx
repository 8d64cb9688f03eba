import { useEffect, useState } from "react";
import { messages, messagesNotifier } from "../../model/messages";
import { BotAnnouncements, spokenText } from "./bot-announcements";
import styles from "./BotAnnouncer.module.css";

/** The one polite live region: each new bot message is read out once, its text only. */
export function BotAnnouncer() {
  const [said, setSaid] = useState({ text: "", seq: 0 });
  useEffect(() => {
    const announcements = new BotAnnouncements();
    announcements.next(messages);
    const onChange = () => {
      const fresh = announcements
        .next(messages)
        .map(spokenText)
        .filter((t) => t !== "");
      // A new node each time, so the same words said twice are read twice.
      if (fresh.length > 0) setSaid((s) => ({ text: fresh.join("\n"), seq: s.seq + 1 }));
    };
    messagesNotifier.addListener(onChange);
    return () => messagesNotifier.removeListener(onChange);
  }, []);
  return (
    <div className={styles.live} aria-live="polite" aria-atomic="true" data-testid="bot-announcer">
      <span key={said.seq}>{said.text}</span>
    </div>
  );
}
