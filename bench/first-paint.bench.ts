// What the first paint of the kept conversation costs to load: the JavaScript and CSS that
// index.html pulls in before any lazy chunk (the entry, its static imports and their CSS),
// gzipped, beside the whole build's. The web build is made fresh into a temporary folder.
//
//   npx tsx bench/first-paint.bench.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_JS_KB = 150;
const root = path.resolve(import.meta.dirname, "..");
const out = mkdtempSync(path.join(tmpdir(), "plumi-first-paint-"));

interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

const gz = (file: string) => gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7);

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? allFiles(full) : [path.relative(out, full)];
  });
}

try {
  execFileSync(
    path.join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", out, "--emptyOutDir", "--manifest", "--logLevel", "error"],
    { cwd: path.join(root, "app"), stdio: "inherit" },
  );
  const manifest = JSON.parse(
    readFileSync(path.join(out, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, Chunk>;
  const first = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const css of chunk.css ?? []) first.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  const files = allFiles(out).filter((f) => /\.(js|css)$/.test(f) && !f.startsWith("sw."));
  const sum = (list: string[], ext: string) =>
    list.filter((f) => f.endsWith(ext)).reduce((total, f) => total + gz(f), 0);
  const firstList = [...first];
  const firstJs = sum(firstList, ".js");
  const firstCss = sum(firstList, ".css");
  const allJs = sum(files, ".js");
  const allCss = sum(files, ".css");

  console.log("gzip KB            first paint   whole build");
  console.log(`JavaScript           ${kb(firstJs)}       ${kb(allJs)}`);
  console.log(`CSS                  ${kb(firstCss)}       ${kb(allCss)}`);
  console.log(
    `files                ${String(firstList.length).padStart(7)}       ${String(files.length).padStart(7)}`,
  );
  console.log(
    `first-paint JavaScript is ${(firstJs / 1024 / BUDGET_JS_KB).toFixed(2)} of its ${BUDGET_JS_KB} KB budget ` +
      `and ${(firstJs / allJs).toFixed(2)} of all JavaScript`,
  );
  for (const file of firstList.sort()) console.log(`  ${kb(gz(file))}  ${file}`);
  if (firstJs / 1024 > BUDGET_JS_KB) {
    console.error(`over budget: ${(firstJs / 1024).toFixed(1)} KB > ${BUDGET_JS_KB} KB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
