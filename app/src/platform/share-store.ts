// Where the service worker keeps a share until the app takes it. Both sides read these names.
export const SHARE_CACHE = "plumi-shares";
export const SHARE_PATH = "/share-target";
export const SHARE_QUERY = "share-target";

export function shareMetaUrl(id: string): string {
  return `/__shares/${encodeURIComponent(id)}/meta`;
}

export function shareFileUrl(id: string, index: number): string {
  return `/__shares/${encodeURIComponent(id)}/file/${index}`;
}

export interface StoredShare {
  id: string;
  /** null when the share held only files. */
  text: string | null;
  files: { name: string; type: string }[];
}
