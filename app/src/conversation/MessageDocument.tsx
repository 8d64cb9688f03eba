import { useEffect, useState } from "react";
import { storageUrl } from "./storage-url";
import styles from "./media.module.css";

export const NO_NAME = "ללא שם";

export interface MessageDocumentProps {
  document: string | null;
  uploading: boolean | null;
  name: string | null;
  mediaType: string | null;
  /** The local copy of a URL, downloaded on first use. */
  localFile: (url: string) => Promise<string>;
  onOpen: (path: string, name: string | null, mediaType: string | null) => void;
}

/**
 * The document's name; a tap opens it once its local copy is at hand. During its upload only
 * the name shows: the bubble's status line tells how the upload goes.
 */
export function MessageDocument(props: MessageDocumentProps) {
  const { document, uploading, name } = props;
  if (!document) return null;
  if (uploading === true) return <div className={styles.document}>{name || NO_NAME}</div>;
  return <CachedDocument {...props} url={storageUrl(document)} />;
}

function CachedDocument({
  url,
  name,
  mediaType,
  localFile,
  onOpen,
}: MessageDocumentProps & { url: string }) {
  const [local, setLocal] = useState<{ url: string; path: string } | null>(null);
  useEffect(() => {
    let live = true;
    localFile(url).then(
      (path) => live && setLocal({ url, path }),
      // Without a local copy the name stays, and taps do nothing.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url, localFile]);
  const path = local?.url === url ? local.path : null;
  return (
    <button
      type="button"
      className={`${styles.document} ${styles.documentButton}`}
      aria-disabled={path === null}
      onClick={() => {
        if (path !== null) onOpen(path, name, mediaType);
      }}
    >
      {/* An empty name would leave nothing to see or to name the button by. */}
      {name || NO_NAME}
    </button>
  );
}
