import { useNotifier } from "../lib/notifier";
import { messages, messagesNotifier } from "../model/messages";

/** Stands in for the message list until it is mounted here. */
export function Conversation() {
  useNotifier(messagesNotifier);
  return (
    <ul aria-label="שיחה">
      {messages.map((m, i) => (
        <li key={m.messageId || i}>{m.messageText}</li>
      ))}
    </ul>
  );
}
