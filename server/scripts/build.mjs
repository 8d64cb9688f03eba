// Builds the server to JavaScript in server/dist/, for node to run: one bundle per entry point,
// with the packages left to node_modules. Plain JavaScript, so that building needs no loader.
//
//   node server/scripts/build.mjs
import { rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const serverDir = path.resolve(import.meta.dirname, "..");

/** The entry points, by the name of their bundle in dist/. */
const entryPoints = {
  index: "src/index.ts",
  "sqlite-writer": "src/sqlite-writer.ts",
  "start-cluster": "scripts/start-cluster.ts",
};

export async function buildServer() {
  // Chunks are named by their content: an earlier build's would stay behind.
  rmSync(path.join(serverDir, "dist"), { recursive: true, force: true });
  await build({
    absWorkingDir: serverDir,
    entryPoints,
    outdir: "dist",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // What the server imports on demand (PostgreSQL and its adapter) stays in chunks of its own,
    // loaded only when it is used. They sit beside the bundles: server-dir.ts counts on it.
    splitting: true,
    chunkNames: "[name]-[hash]",
    // Stack traces name the TypeScript lines under node --enable-source-maps.
    sourcemap: true,
    logLevel: "warning",
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer();
}
