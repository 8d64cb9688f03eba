import { useId } from "react";
import { DownloadStatus } from "./DownloadStatus";
import { storageUrl } from "./storage-url";
import { useLocalFile } from "./use-local-file";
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
  /** The person asked for the file again after it failed. */
  onRetry?: () => void;
}

/**
 * The document's name; a tap opens it once its local copy is at hand. A copy that could not
 * be had says why under the name, with a way to try again. During its upload only the name
 * shows: the bubble's status line tells how the upload goes.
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
  onRetry,
}: MessageDocumentProps & { url: string }) {
  const { path, failure, retry } = useLocalFile(url, localFile);
  const reasonId = useId();
  return (
    <>
      <button
        type="button"
        className={`${styles.document} ${styles.documentButton}`}
        aria-disabled={path === null}
        aria-describedby={failure === null ? undefined : reasonId}
        onClick={() => {
          if (path !== null) onOpen(path, name, mediaType);
        }}
      >
        {/* An empty name would leave nothing to see or to name the button by. */}
        {name || NO_NAME}
      </button>
      <DownloadStatus
        id={reasonId}
        failure={failure}
        onRetry={() => {
          retry();
          onRetry?.();
        }}
      />
    </>
  );
}
