import { lazyMenu, menuStandIn } from "../shell/lazy-menu";
import { PaperClipIcon } from "./icons";
import styles from "./AttachBox.module.css";

const StandIn = menuStandIn({
  className: styles.button,
  label: "Attach",
  title: "צירוף",
  icon: <PaperClipIcon size={30} />,
});

const menu = lazyMenu(() => import("./AttachMenu").then((m) => m.AttachMenu), StandIn);

/** Loads the menu's code ahead of the first press, once the first paint is done. */
export const preloadAttachBox = menu.preload;

/** The paper clip of the composer and its menu. */
export const AttachBox = menu.LazyMenu;
