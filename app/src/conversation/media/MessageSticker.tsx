import { QuickReply } from "../../model/message";
import { QuickRepliesWidget } from "../bubble/QuickRepliesWidget";
import styles from "./media.module.css";

export const ADD_STICKER = "הוספת סטיקר לווצאפ";

export interface MessageStickerProps {
  sticker: string;
  /** Absent where stickers cannot be exported (the web build): the button is not shown. */
  onAddSticker?: (url: string) => void;
}

/** The sticker at its own size, with its export button. */
export function MessageSticker({ sticker, onAddSticker }: MessageStickerProps) {
  const replies = onAddSticker
    ? [new QuickReply({ title: ADD_STICKER, onSelect: () => onAddSticker(sticker) })]
    : [];
  return (
    <div className={styles.sticker}>
      <img src={sticker} alt="סטיקר" draggable={false} />
      {replies.length > 0 ? (
        <QuickRepliesWidget
          replies={replies}
          messageId=""
          fromBot
          onAnswer={() => {}}
          label="סטיקר"
        />
      ) : null}
    </div>
  );
}
