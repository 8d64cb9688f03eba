import { useNotifier } from "../lib/notifier";
import { messages, messagesNotifier } from "../model/messages";

/** The main screen. */
export function MyApp() {
  useNotifier(messagesNotifier);
  return (
    <main dir="rtl" lang="he">
      <ul aria-label="שיחה">
        {messages.map((m, i) => (
          <li key={m.messageId || i}>{m.messageText}</li>
        ))}
      </ul>
    </main>
  );
}
