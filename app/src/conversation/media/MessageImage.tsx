import { useEffect, useState } from "react";
import { storageUrl } from "./storage-url";
import styles from "./media.module.css";

export interface MessageImageProps {
  image: string | null;
  uploading: boolean | null;
  /** The address the page can show a local file from (an own image during its upload). */
  localUrl: (path: string) => Promise<string>;
  onOpen: (url: string) => void;
}

/** The message's image as a 200 × 200 thumbnail; a tap opens it full screen. */
export function MessageImage({ image, uploading, localUrl, onOpen }: MessageImageProps) {
  if (!image) return null;
  if (uploading === true) return <LocalImage path={image} localUrl={localUrl} />;
  const url = storageUrl(image);
  return (
    <button
      type="button"
      className={styles.imageButton}
      aria-label="הצגת התמונה במסך מלא"
      onClick={() => onOpen(url)}
    >
      <LoadingImage key={url} src={url} />
    </button>
  );
}

function LoadingImage({ src }: { src: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <span className={styles.thumb}>
      {state !== "failed" && (
        <img
          className={styles.thumbImage}
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" && (
        <span className={styles.spinner} role="progressbar" aria-label="טוען" />
      )}
    </span>
  );
}

function LocalImage({ path, localUrl }: { path: string; localUrl: MessageImageProps["localUrl"] }) {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    localUrl(path).then(
      (url) => live && setShown({ path, url }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [path, localUrl]);
  return (
    <span className={`${styles.thumb} ${styles.local}`}>
      {shown?.path === path && (
        <img className={styles.thumbImage} src={shown.url} alt="" draggable={false} />
      )}
    </span>
  );
}
