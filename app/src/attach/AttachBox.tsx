import { lazyMenu } from "../shell/lazy-menu";
import { PaperClipIcon } from "./icons";
import styles from "./AttachBox.module.css";

function StandIn({ onClick }: { onClick?: () => void }) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label="Attach"
      title="צירוף"
      aria-haspopup="menu"
      aria-expanded={false}
      onClick={onClick}
    >
      <PaperClipIcon size={30} />
    </button>
  );
}

const menu = lazyMenu(() => import("./AttachMenu").then((m) => m.AttachMenu), StandIn);

/** Loads the menu's code ahead of the first press, once the first paint is done. */
export const preloadAttachBox = menu.preload;

/** The paper clip of the composer and its menu. */
export const AttachBox = menu.LazyMenu;
