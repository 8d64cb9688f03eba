import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import styles from "./ImageFullPage.module.css";

export interface ImageFullPageProps {
  url: string;
  onBack: () => void;
  onShare: (url: string) => void;
}

/** The image on a black page of its own, above the whole conversation. */
export function ImageFullPage({ url, onBack, onShare }: ImageFullPageProps) {
  const backRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    backRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  return createPortal(
    <div
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-label="תמונה"
      dir="rtl"
      onKeyDown={(e) => {
        if (e.key === "Escape") onBack();
        if (e.key !== "Tab") return;
        // The conversation behind the page is out of reach while the page is open.
        const controls = [...e.currentTarget.querySelectorAll("button")];
        const at = controls.indexOf(document.activeElement as HTMLButtonElement);
        const next = (at + (e.shiftKey ? controls.length - 1 : 1)) % controls.length;
        e.preventDefault();
        controls[next]?.focus();
      }}
    >
      <div className={styles.bar}>
        <button ref={backRef} type="button" className={styles.control} onClick={onBack}>
          {"< חזרה"}
        </button>
        <button type="button" className={styles.control} onClick={() => onShare(url)}>
          שיתוף
        </button>
      </div>
      <div className={styles.frame}>
        <img className={styles.image} src={url} alt="" />
      </div>
    </div>,
    document.body,
  );
}
