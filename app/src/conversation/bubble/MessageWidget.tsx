import { useRef, type MouseEvent, type Ref } from "react";
import { QuickReply, type Message } from "../../model/message";
import { unfocus } from "../../shell/focus";
import { quotedId } from "../../shell/reply-text";
import { AudioMessage } from "../media/AudioMessage";
import type { MessageActions } from "./message-actions";
import type { MenuAnchor } from "./message-menu";
import { MessageDocument } from "../media/MessageDocument";
import { MessageHtml } from "../markup/MessageHtml";
import { MessageImage } from "../media/MessageImage";
import { MessageKeys, MoreButton } from "./MessageKeys";
import { MessageQuote } from "./MessageQuote";
import { MessageStatus } from "./MessageStatus";
import { MessageSticker } from "../media/MessageSticker";
import { QuickRepliesWidget } from "./QuickRepliesWidget";
import { bubbleMargins, SWIPE_REPLY_ABOVE } from "./swipe";
import { onMessageText } from "./text-hit";
import { useLocalFile } from "../media/use-local-file";
import { INTERACTIVE, useBubbleGestures } from "./use-bubble-gestures";
import { vibrate } from "./vibrate";
import styles from "./MessageWidget.module.css";

export const OPEN = "פתח";
export const SHARE = "שתף";

export interface MessageWidgetProps {
  message: Message;
  actions: MessageActions;
  /** Whether the message is the list's one tab stop (the list moves it with the arrows). */
  tabStop?: boolean;
  rowRef?: Ref<HTMLDivElement>;
}

function anchorOf(el: Element): MenuAnchor {
  const { x, y, width, height } = el.getBoundingClientRect();
  return { x, y, width, height };
}

/** One message: its bubble on the bot's or the user's side, and its quick replies under it. */
export function MessageWidget({ message, actions, tabStop = true, rowRef }: MessageWidgetProps) {
  const isBot = message.isBot === true;
  const bubbleRef = useRef<HTMLDivElement>(null);
  const reply = () => actions.replyTo(message);
  const copy = () => actions.copyText(message.messageText);
  const openMenu = (anchor: MenuAnchor, keyboard: boolean) => {
    const active = document.activeElement;
    actions.openMenu({
      anchor,
      keyboard,
      reply,
      copy,
      returnFocus: active instanceof HTMLElement ? active : null,
    });
  };
  const { offset, handlers, consumeClick } = useBubbleGestures({
    isBot,
    onSwipeUpdate: (next) => {
      if (next > SWIPE_REPLY_ABOVE) vibrate();
    },
    onSwipeReply: reply,
    onLongPress: copy,
    onMenu: (x, y) => openMenu({ x, y, width: 0, height: 0 }, false),
    startsSelection: onMessageText,
  });
  const [start, end] = bubbleMargins(isBot, offset);
  const { replies, retryReplies } = useReplies(message, actions);
  const answered = quotedId(message);

  const onClickCapture = (e: MouseEvent) => {
    // A drag or a long press that ends on a link or a button does not also press it.
    if (consumeClick()) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  const onClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(INTERACTIVE)) return;
    unfocus();
  };

  return (
    <div
      className={`${styles.message} ${isBot ? styles.bot : styles.own}`}
      data-message-id={message.messageId ?? ""}
      ref={rowRef}
      // Focused, a message shows its controls; the list lets one message at a time be its stop.
      tabIndex={tabStop ? 0 : -1}
      onContextMenu={(e) => {
        // The keyboard's menu key on the focused message or one of its buttons; the bubble
        // answers a pointer's own.
        if (e.defaultPrevented || bubbleRef.current?.contains(e.target as Node)) return;
        e.preventDefault();
        if (bubbleRef.current) openMenu(anchorOf(bubbleRef.current), true);
      }}
    >
      <div
        ref={bubbleRef}
        className={isStickerOnly(message) ? `${styles.bubble} ${styles.bare}` : styles.bubble}
        style={{ marginInlineStart: start, marginInlineEnd: end }}
        {...handlers}
        onClickCapture={onClickCapture}
        onClick={onClick}
        onDragStart={(e) => e.preventDefault()}
      >
        <MoreButton onOpen={(button) => openMenu(anchorOf(button), false)} />
        {answered !== null && (
          <MessageQuote
            quoted={actions.findMessage(answered)}
            onShow={() => actions.showMessage(answered)}
          />
        )}
        <MessageImage
          image={message.image}
          uploading={message.uploading}
          localUrl={actions.localUrl}
          onOpen={actions.openImage}
        />
        {message.sticker ? (
          <MessageSticker
            sticker={message.sticker}
            onAddSticker={actions.canAddSticker() ? actions.addSticker : undefined}
          />
        ) : null}
        <MessageDocument
          document={message.document}
          uploading={message.uploading}
          name={message.filename}
          mediaType={message.mediaType}
          localFile={actions.localFile}
          onOpen={actions.openFile}
          onRetry={retryReplies}
        />
        {message.audio ? (
          <AudioMessage
            playback={actions.playback(message.messageId, message.audio)}
            onShare={() => actions.shareRecording(message.audio!)}
          />
        ) : null}
        <MessageHtml message={message} className={styles.text} />
        <MessageStatus
          message={message}
          className={styles.time}
          onRetry={() => actions.retryUpload(message)}
          onDelete={() => actions.deleteFailed(message)}
          onOpenSettings={actions.canOpenAppSettings() ? () => actions.openAppSettings() : null}
        />
      </div>
      {replies.length > 0 && (
        <div className={styles.replies}>
          <QuickRepliesWidget
            replies={replies}
            messageId={message.messageId ?? ""}
            fromBot={isBot}
            onAnswer={actions.answer}
          />
        </div>
      )}
      <MessageKeys onReply={reply} onCopy={copy} />
    </div>
  );
}

/** A sticker alone stands on the wallpaper, as messengers draw them, with no bubble behind it. */
function isStickerOnly(m: Message): boolean {
  return Boolean(m.sticker) && !m.messageText && !m.caption && !m.image && !m.document && !m.audio;
}

/**
 * The message's own quick replies, or "פתח" and "שתף" once its document is at hand, and the
 * retry of that document after it failed.
 */
function useReplies(message: Message, actions: MessageActions) {
  const { document, uploading, filename, mediaType } = message;
  const wanted = document && uploading !== true ? document : null;
  // Without the file the message's own replies stay.
  const { path, retry } = useLocalFile(wanted, actions.localFile);
  if (wanted !== null && path !== null) {
    return {
      replies: [
        new QuickReply({
          title: OPEN,
          onSelect: () => actions.openDocument(path, filename, mediaType),
        }),
        new QuickReply({
          title: SHARE,
          onSelect: () => actions.shareFile(path, mediaType, filename),
        }),
      ],
      retryReplies: retry,
    };
  }
  return { replies: message.quickReplies ? [...message.quickReplies] : [], retryReplies: retry };
}
