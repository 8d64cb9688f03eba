import { useLayoutEffect, type ReactNode } from "react";
import type { PageController } from "./page-controller";
import styles from "./MyApp.module.css";

/**
 * A page view of one page. It attaches to its controller before the first paint, and the
 * controller tells its listeners, so the top bar fills in at once.
 */
export function PageView({
  controller,
  children,
}: {
  controller: PageController;
  children: ReactNode;
}) {
  useLayoutEffect(() => {
    const target = { page: () => 0 };
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller]);
  return <div className={styles.pages}>{children}</div>;
}
