// Fails when two paths of the tree would be one on a disk that folds case (macOS, Windows):
// there `import "./Top3Dots"` can find `top3dots.ts`, whatever the compiler said on Linux.
import { execFileSync } from "node:child_process";
import { pathToFileURL } from "node:url";

// An import names a module without these, so `Foo.tsx` and `foo.ts` are one name to it.
const MODULE_EXTENSION = /\.(?:d\.)?[cm]?[jt]sx?$/;

/** Groups of paths (files, or folders ending in "/") that differ only in case. */
export function caseCollisions(paths) {
  // Lower-cased name → each spelling of it → the paths that spell it so.
  const names = new Map();
  const add = (name, path) => {
    const key = name.toLowerCase();
    if (!names.has(key)) names.set(key, new Map());
    const spellings = names.get(key);
    if (!spellings.has(name)) spellings.set(name, new Set());
    spellings.get(name).add(path);
  };
  for (const path of paths) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/") + "/";
      add(folder, folder);
    }
    add(path, path);
    if (MODULE_EXTENSION.test(path)) add(path.replace(MODULE_EXTENSION, ""), path);
  }
  return [...names.values()]
    .filter((spellings) => spellings.size > 1)
    .map((spellings) => [...new Set([...spellings.values()].flatMap((set) => [...set]))]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const listed = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" });
  const collisions = caseCollisions(listed.split("\0").filter(Boolean));
  if (collisions.length > 0) {
    console.error("These names differ only in case; on macOS and Windows each pair is one file:");
    for (const names of collisions) console.error(`  ${names.join("  ↔  ")}`);
    console.error("Rename one of each pair.");
    process.exit(1);
  }
}
