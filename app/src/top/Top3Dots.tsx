import { lazyMenu, menuStandIn } from "../shell/lazy-menu";
import { DotsIcon } from "./DotsIcon";
import styles from "./Top3Dots.module.css";

const StandIn = menuStandIn({
  className: styles.button,
  label: "הגדרות",
  title: "הגדרות",
  icon: <DotsIcon />,
});

const menu = lazyMenu(() => import("./Top3DotsMenu").then((m) => m.Top3DotsMenu), StandIn);

/** Loads the menu's code ahead of the first press, once the first paint is done. */
export const preloadTop3Dots = menu.preload;

/** The settings button of the top bar and its menu. */
export const Top3Dots = menu.LazyMenu;
