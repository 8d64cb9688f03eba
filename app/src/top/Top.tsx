import { useEffect, useState } from "react";
import { fireAndForget } from "../lib/fire-and-forget";
import { getInt } from "../model/keyvalue";
import { checkNewMessages } from "../net/sync";
import { getAssetImage } from "../shell/assets";
import { getPageController } from "../shell/page-controller";
import { ShowVersion } from "./ShowVersion";
import { Top3Dots } from "./Top3Dots";
import styles from "./Top.module.css";

/** The bar across the top: logo, name (a tap fetches new messages), version and settings. */
export function Top() {
  const controller = getPageController();
  const [lastPage, setLastPage] = useState(() => getInt("pageNumber") ?? 0);
  // The main screen puts its page view right below the bar, and it attaches in the same
  // commit: the bar is drawn from the first frame, so nothing below it moves.
  const [attached, setAttached] = useState(true);

  useEffect(() => {
    const onPchange = () => {
      // Also hears the page view attaching, so the bar fills in without waiting for a redraw.
      setAttached(controller.hasClients);
      if (!controller.hasClients) return;
      setLastPage((seen) => (controller.page === seen ? seen : controller.page));
    };
    controller.addListener(onPchange);
    onPchange();
    return () => controller.removeListener(onPchange);
  }, [controller]);

  if (!attached) return <div className={styles.empty} data-page={lastPage} />;
  return (
    <header className={styles.bar} data-page={lastPage}>
      <img className={styles.logo} src={getAssetImage("plumi512.png")} alt="" />
      {/* The app's name is the page's one heading. */}
      <h1 className={styles.heading}>
        <button
          type="button"
          className={styles.name}
          onClick={() => fireAndForget("checking for new messages", checkNewMessages())}
        >
          פלומי{" "}
        </button>
      </h1>
      <ShowVersion />
      <Top3Dots />
    </header>
  );
}
