import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Absolute origin for upload URLs; null means the request's own origin. */
  publicUrl: string | null;
  pageSize: number;
  maxUploadBytes: number;
  logLevel: string;
  /** The built web app. */
  webDir: string;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: int(env.PLUMI_PORT, 8080, "PLUMI_PORT"),
    host: env.PLUMI_HOST || "0.0.0.0",
    dataDir: path.resolve(env.PLUMI_DATA_DIR || path.join(here, "..", "data")),
    publicUrl: env.PLUMI_PUBLIC_URL ? env.PLUMI_PUBLIC_URL.replace(/\/+$/, "") : null,
    pageSize: int(env.PLUMI_PAGE_SIZE, 20, "PLUMI_PAGE_SIZE"),
    maxUploadBytes: int(env.PLUMI_MAX_UPLOAD_BYTES, 25 * 1024 * 1024, "PLUMI_MAX_UPLOAD_BYTES"),
    logLevel: env.PLUMI_LOG_LEVEL || "info",
    webDir: path.resolve(env.PLUMI_WEB_DIR || path.join(here, "..", "..", "app", "dist")),
  };
}
