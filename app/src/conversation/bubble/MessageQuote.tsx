import type { Message } from "../../model/message";
import {
  KIND_NAMES,
  replyPreview,
  type QuoteKind,
  type ReplyPreview,
} from "../../shell/reply-text";
import styles from "./MessageQuote.module.css";

export const BOT_NAME = "פלומי";
export const OWN_NAME = "אני";
/** What a quote shows of a message the conversation does not hold (yet). */
export const EARLIER_MESSAGE = "הודעה קודמת";
export const SHOW_QUOTED = "מעבר להודעה המצוטטת";

const ICONS: Record<Exclude<QuoteKind, "text">, string> = {
  image: "M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15 9.5a1.5 1.5 0 1 0 0 .01",
  sticker: "M5 4h10l5 5v11H5zM15 4v5h5M9 14c1.5 1.5 4.5 1.5 6 0M9.5 10.5v.01M14.5 10.5v.01",
  document: "M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6",
  audio: "M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4",
};

function KindIcon({ kind, label }: { kind: Exclude<QuoteKind, "text">; label: string | null }) {
  return (
    <svg
      className={styles.icon}
      viewBox="0 0 24 24"
      width="16"
      height="16"
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    >
      <path
        d={ICONS[kind]}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Who wrote the answered message, and its text or the kind of its media with an icon. */
export function QuoteContent({
  preview,
  oneLine = false,
}: {
  preview: ReplyPreview;
  oneLine?: boolean;
}) {
  const text = oneLine ? preview.text.split("\n")[0] : preview.text;
  const kindName = preview.kind === "text" ? null : KIND_NAMES[preview.kind];
  return (
    <>
      <span className={preview.fromBot ? styles.botSender : styles.ownSender}>
        {preview.fromBot ? BOT_NAME : OWN_NAME}
      </span>
      <span className={styles.body}>
        {preview.kind !== "text" && (
          <KindIcon kind={preview.kind} label={text === kindName ? null : kindName} />
        )}
        <span className={oneLine ? styles.line : styles.text}>{text}</span>
      </span>
    </>
  );
}

/**
 * The quote above a reply: a button that shows the answered message (looked for in older
 * pages when not held), with a plain note when nothing of it is known.
 */
export function MessageQuote({ quoted, onShow }: { quoted: Message | null; onShow: () => void }) {
  if (!quoted) {
    return (
      <button
        type="button"
        className={`${styles.quote} ${styles.unheld}`}
        data-quote=""
        title={SHOW_QUOTED}
        onClick={onShow}
      >
        <span className={styles.line}>{EARLIER_MESSAGE}</span>
      </button>
    );
  }
  const preview = replyPreview(quoted);
  return (
    <button
      type="button"
      className={`${styles.quote} ${preview.fromBot ? styles.bot : styles.own}`}
      data-quote=""
      title={SHOW_QUOTED}
      onClick={onShow}
    >
      <QuoteContent preview={preview} oneLine />
    </button>
  );
}
