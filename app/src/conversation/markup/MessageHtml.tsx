import { useLayoutEffect, useMemo, useRef, type MouseEvent } from "react";
import { fireAndForget } from "../../lib/fire-and-forget";
import type { Message } from "../../model/message";
import { onLinkTap } from "../bubble/link-tap";
import { BoundedCache } from "../media/bounded-cache";
import { messageToHtml, sanitizeMarkup } from "./markup";
import styles from "./MessageHtml.module.css";

// Sanitizing is the costly part of building a row; rows that scroll back into view, and texts
// the bot repeats, take the nodes made before. Only copies ever reach the page, so the kept
// fragments stay as the sanitizer returned them.
const sanitized = new BoundedCache<string, DocumentFragment>(500);

/** The text of a message as markup: bold runs, line breaks, links, and the bot's own HTML. */
export function MessageHtml({ message, className }: { message: Message; className?: string }) {
  const html = messageToHtml(message);
  const fragment = useMemo(() => sanitized.get(html, () => sanitizeMarkup(html)), [html]);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Nodes, not an HTML text: what the sanitizer returned is never parsed again.
    ref.current?.replaceChildren(fragment.cloneNode(true));
  }, [fragment]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest?.("a");
    if (!link || !event.currentTarget.contains(link)) return;
    // The page itself never follows a link of a message.
    event.preventDefault();
    if (event.button !== 0) return;
    const target = link.getAttribute("href");
    if (target !== null) fireAndForget("tapping a link", onLinkTap(target));
  };

  // What a person typed keeps its blanks; the bot's HTML lays out its own as HTML does.
  const look = message.isBot === true ? styles.html : `${styles.html} ${styles.typed}`;
  return (
    <div
      ref={ref}
      data-markup=""
      className={className ? `${look} ${className}` : look}
      onClick={onClick}
      onAuxClick={onClick}
    />
  );
}
