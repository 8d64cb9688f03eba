import { rm } from "node:fs/promises";
import path from "node:path";

/** Removes uploaded files whose records are gone; a file already gone is no fault. */
export async function removeFiles(uploadsDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.map((name) => rm(path.join(uploadsDir, path.basename(name)), { force: true })),
  );
}
