import path from "node:path";

/**
 * The server's folder. src/ and the build's dist/ sit side by side in it, so this module and the
 * bundle it is built into find the same folder (a path from a deeper module would not).
 */
export const serverDir = path.resolve(import.meta.dirname, "..");
