const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin a client reached us at, for links we hand back to that same client.
 * A Host header that is not a plain host and port is not echoed into links.
 */
export function originOf(
  host: string | undefined,
  secure: boolean,
  publicUrl: string | null,
): string {
  if (publicUrl) return publicUrl;
  return `${secure ? "https" : "http"}://${host && hostPattern.test(host) ? host : "localhost"}`;
}
