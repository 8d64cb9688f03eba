import { useNotifier } from "../../lib/notifier";
import { loadOnce, useLoaded } from "../../shell/lazy-menu";
import { messageMenu } from "./message-menu";

// The menu's code (the menu library) stays out of the first paint, as the other menus' does.
const code = loadOnce(() => import("./MessageMenu").then((m) => m.MessageMenu));

export const preloadMessageMenu = code.load;

const close = () => messageMenu.close();

/** Shows a message's menu while one is open. */
export function MessageMenuHost() {
  const { request, opened } = useNotifier(messageMenu);
  const MessageMenu = useLoaded(code, request, "a message's menu", close);
  if (request === null || !MessageMenu) return null;
  return <MessageMenu key={opened} request={request} onClose={close} />;
}
