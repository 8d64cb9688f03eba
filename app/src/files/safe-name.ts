/**
 * Reduces a name that came from a message or a URL to one entry of a directory: its last
 * path segment. Refuses what cannot be one ("", ".", "..", NUL), so the joined path can
 * never leave the directory.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  if (base === "" || base === "." || base === ".." || base.includes("\0")) {
    throw new Error(`not a usable file name: ${JSON.stringify(name)}`);
  }
  return base;
}

/** A name that must be one directory entry as it stands (no reduction). */
export function isSingleEntry(name: string): boolean {
  return !/[/\\\0]/.test(name) && name !== "" && name !== "." && name !== "..";
}
