import { useCallback, useEffect, useState } from "react";
import { downloadFailureOf, type DownloadFailure } from "../../files/cache";
import { devLog } from "../../lib/log";

/** Where a bubble's file stands: its local path once at hand, or why it could not be had. */
export interface LocalFile {
  path: string | null;
  failure: DownloadFailure | null;
  /** Asks for the file again; the failure clears while the new try runs. */
  retry: () => void;
}

/** The local copy of `url` (none for null), asked for on every new URL and every retry. */
export function useLocalFile(
  url: string | null,
  localFile: (url: string) => Promise<string>,
): LocalFile {
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<{
    url: string;
    attempt: number;
    path: string | null;
    failure: DownloadFailure | null;
  } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    localFile(url).then(
      (path) => {
        if (live) setOutcome({ url, attempt, path, failure: null });
      },
      (error: unknown) => {
        devLog.warn(`the file ${url} could not be downloaded`, error);
        if (live) setOutcome({ url, attempt, path: null, failure: downloadFailureOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [url, localFile, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const current = outcome?.url === url && outcome.attempt === attempt ? outcome : null;
  return { path: current?.path ?? null, failure: current?.failure ?? null, retry };
}
