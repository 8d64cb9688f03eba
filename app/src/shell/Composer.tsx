import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from "react";
import { fireAndForget } from "../lib/fire-and-forget";
import { useNotifier } from "../lib/notifier";
import { AttachBox } from "../attach/AttachBox";
import { platform } from "../platform";
import { alert } from "../top/dialogs";
import { getAssetImage } from "./assets";
import { unfocus } from "./focus";
import { replyNotifier } from "./notifiers";
import { ReplyBox } from "./ReplyBox";
import { onSend, type TextController } from "./send";
import styles from "./Composer.module.css";

const MAX_LINES = 5;

/** Grows the field with its text from one line up to five, then it scrolls. */
function fitLines(area: HTMLTextAreaElement) {
  const style = getComputedStyle(area);
  const line = parseFloat(style.lineHeight) || 20;
  const padding = parseFloat(style.paddingBlockStart) + parseFloat(style.paddingBlockEnd) || 0;
  // Measured at its natural height; the field is border-box, so padding counts in.
  area.style.blockSize = "auto";
  const wanted = Math.min(area.scrollHeight, line * MAX_LINES + padding);
  area.style.blockSize = `${Math.max(wanted, line + padding)}px`;
  area.style.overflowY = area.scrollHeight > wanted + 1 ? "auto" : "hidden";
}

/**
 * At a desk Enter sends and Shift+Enter makes a new line; with touch, Enter is a new line.
 * Enter that ends the composition of a word (an input method) is the method's own.
 */
function sendsOnEnter(e: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (e.key !== "Enter" || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  if (e.nativeEvent.isComposing) return false;
  return platform().pointer.finePointerOnly();
}

/** The input row with its reply preview, attach button and send button. */
export function Composer() {
  const { message: replying } = useNotifier(replyNotifier);
  const version = replyNotifier.getVersion();
  const rootRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLTextAreaElement>(null);

  // Every rebuild of the composer closes the keyboard first. At a desk there is no keyboard
  // on the screen to close: the field keeps the focus, so the next message is typed at once.
  useLayoutEffect(() => {
    if (platform().pointer.finePointerOnly()) areaRef.current?.focus({ preventScroll: true });
    else unfocus(rootRef.current);
  }, [version]);

  useEffect(() => {
    areaRef.current?.focus();
  }, []);

  const send = () => {
    const area = areaRef.current;
    if (!area) return;
    const field: TextController = {
      get text() {
        return area.value;
      },
      clear() {
        area.value = "";
        fitLines(area);
      },
    };
    fireAndForget("sending", async () => {
      const refusal = await onSend(field);
      if (refusal !== null) alert(refusal);
    });
  };

  return (
    <div className={styles.composer} ref={rootRef}>
      <div className={styles.column}>
        {replying && <ReplyBox message={replying} />}
        <div className={styles.pill}>
          <textarea
            ref={areaRef}
            className={styles.input}
            rows={1}
            placeholder="הקלידו הודעה או רשמו עזרה"
            aria-label="הקלידו הודעה או רשמו עזרה"
            enterKeyHint="enter"
            onInput={(e) => fitLines(e.currentTarget)}
            onKeyDown={(e) => {
              if (!sendsOnEnter(e)) return;
              e.preventDefault();
              send();
            }}
          />
          <AttachBox />
        </div>
      </div>
      <button type="button" className={styles.send} aria-label="Send Message" onClick={send}>
        <img src={getAssetImage("send.png")} alt="" width={40} height={40} />
      </button>
    </div>
  );
}
