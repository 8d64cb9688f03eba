import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const buildScript = path.resolve(import.meta.dirname, "..", "..", "scripts", "build.mjs");
const built = Symbol.for("plumi.serverBuilt");
const shared = globalThis as { [built]?: Promise<unknown> };

/**
 * Builds the server before any test runs, so that the tests spawn (and the store's writer
 * thread runs) the code of this checkout, never an older build. Each project that needs it
 * names this file; they share the one build of the run.
 */
export default async function setup() {
  shared[built] ??= promisify(execFile)(process.execPath, [buildScript]);
  await shared[built];
}
