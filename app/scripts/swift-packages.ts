// Reads Swift package manifests (Package.swift) as far as the iOS build's package resolution
// needs them: which targets there are, where their folders are, and which local packages they
// lead to. No Swift toolchain runs here, so this checks what Xcode would refuse at resolution.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

type Value =
  | { kind: "string"; text: string }
  | { kind: "array"; items: Value[] }
  | { kind: "call"; name: string; args: Arg[] }
  | { kind: "word"; text: string };
type Arg = { label: string | null; value: Value };

function tokenize(source: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) i++;
    else if (source.startsWith("//", i))
      i = source.indexOf("\n", i) === -1 ? source.length : source.indexOf("\n", i);
    else if (source.startsWith("/*", i)) {
      const end = source.indexOf("*/", i + 2);
      if (end === -1) throw new Error("unclosed comment");
      i = end + 2;
    } else if (c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== '"') j += source[j] === "\\" ? 2 : 1;
      if (j >= source.length) throw new Error("unclosed string");
      tokens.push(source.slice(i, j + 1));
      i = j + 1;
    } else if ("()[],:.".includes(c)) {
      tokens.push(c);
      i++;
    } else {
      const m = /^[^\s()[\],:."/]+/.exec(source.slice(i));
      if (!m) throw new Error(`unexpected ${JSON.stringify(c)}`);
      tokens.push(m[0]);
      i += m[0].length;
    }
  }
  return tokens;
}

/** Parses the `Package(…)` expression: strings, arrays, calls with labelled arguments. */
function parseManifest(source: string): Value {
  const tokens = tokenize(source);
  let at = tokens.findIndex((t, i) => t === "Package" && tokens[i + 1] === "(");
  if (at === -1) throw new Error("no Package(…) in the manifest");
  const peek = () => tokens[at];
  const take = (expected?: string) => {
    const t = tokens[at++];
    if (t === undefined || (expected !== undefined && t !== expected)) {
      throw new Error(`expected ${expected ?? "more"}, found ${t ?? "the end"}`);
    }
    return t;
  };
  const list = <T>(close: string, item: () => T): T[] => {
    const items: T[] = [];
    while (peek() !== close) {
      items.push(item());
      if (peek() === ",") take(",");
      else break;
    }
    take(close);
    return items;
  };
  const arg = (): Arg => {
    const label = tokens[at + 1] === ":" && /^\w+$/.test(peek()) ? take() : null;
    if (label !== null) take(":");
    return { label, value: value() };
  };
  const value = (): Value => {
    const t = take();
    if (t.startsWith('"')) return { kind: "string", text: JSON.parse(t) as string };
    if (t === "[") return { kind: "array", items: list("]", value) };
    const name = t === "." ? `.${take()}` : t;
    if (peek() === "(") {
      take("(");
      return { kind: "call", name, args: list(")", arg) };
    }
    return { kind: "word", text: name };
  };
  return value();
}

const argOf = (call: Value, label: string): Value | undefined =>
  call.kind === "call" ? call.args.find((a) => a.label === label)?.value : undefined;
const stringOf = (v: Value | undefined): string | null => (v?.kind === "string" ? v.text : null);
const itemsOf = (v: Value | undefined): Value[] => (v?.kind === "array" ? v.items : []);

export interface SwiftTarget {
  name: string;
  /** `.target`, `.testTarget`, `.binaryTarget`, … */
  kind: string;
  /** The folder (or, for a binary target, the file) relative to the package; null for a URL. */
  path: string | null;
  /** Targets of the same package it depends on, by name. */
  dependsOn: string[];
}

export interface SwiftPackage {
  dir: string;
  name: string;
  products: { name: string; targets: string[] }[];
  targets: SwiftTarget[];
  /** Folders of the packages it depends on by path, absolute. */
  localDependencies: string[];
}

// Where Swift packages look for a target without a path, in order.
const sourceRoots = ["Sources", "Source", "src", "srcs"];
const rootsByKind: Record<string, string[]> = {
  ".testTarget": ["Tests", ...sourceRoots],
  ".plugin": ["Plugins"],
};

export function readSwiftPackage(dir: string): SwiftPackage {
  const manifest = parseManifest(readFileSync(path.join(dir, "Package.swift"), "utf8"));
  const targets = itemsOf(argOf(manifest, "targets")).map((t): SwiftTarget => {
    if (t.kind !== "call") throw new Error(`${dir}: a target that is not a call`);
    const name = stringOf(argOf(t, "name"));
    if (name === null) throw new Error(`${dir}: a target without a name`);
    let where = stringOf(argOf(t, "path"));
    if (where === null && t.name !== ".binaryTarget") {
      const roots = rootsByKind[t.name] ?? sourceRoots;
      where =
        roots.map((r) => `${r}/${name}`).find((p) => existsSync(path.join(dir, p))) ??
        `${roots[0]}/${name}`;
    }
    const dependsOn = itemsOf(argOf(t, "dependencies")).flatMap((d) => {
      if (d.kind === "string") return [d.text];
      if (d.kind === "call" && (d.name === ".target" || d.name === ".byName")) {
        const n = stringOf(argOf(d, "name"));
        return n === null ? [] : [n];
      }
      return [];
    });
    return { name, kind: t.name, path: where, dependsOn };
  });
  const products = itemsOf(argOf(manifest, "products")).map((p) => ({
    name: stringOf(argOf(p, "name")) ?? "",
    targets: itemsOf(argOf(p, "targets")).flatMap((t) => (t.kind === "string" ? [t.text] : [])),
  }));
  const localDependencies = itemsOf(argOf(manifest, "dependencies")).flatMap((d) => {
    const where = stringOf(argOf(d, "path"));
    return where === null ? [] : [path.resolve(dir, where)];
  });
  const name = stringOf(argOf(manifest, "name")) ?? path.basename(dir);
  return { dir, name, products, targets, localDependencies };
}

/**
 * The targets resolution reads: every one of a root package (one the Xcode project names),
 * but of a dependency only those behind its products, with the targets they depend on.
 */
export function targetsRead(pkg: SwiftPackage, root: boolean): SwiftTarget[] {
  if (root) return pkg.targets;
  const byName = new Map(pkg.targets.map((t) => [t.name, t]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    const target = byName.get(name);
    if (!target || seen.has(name)) return;
    seen.add(name);
    target.dependsOn.forEach(visit);
  };
  pkg.products.flatMap((p) => p.targets).forEach(visit);
  return pkg.targets.filter((t) => seen.has(t.name));
}

/**
 * Reads the root packages and, through them, every package they depend on by path: the names
 * of the packages read, and every problem resolution would stop at (a package folder or
 * manifest that is missing, or a target whose folder is).
 */
export function resolvePackages(rootDirs: string[]): { packages: string[]; problems: string[] } {
  const packages: string[] = [];
  const problems: string[] = [];
  // Roots first: a package the project names is a root even where another depends on it.
  const queue = rootDirs.map((dir) => ({
    dir: path.resolve(dir),
    root: true,
    from: "the Xcode project",
  }));
  const queued = new Set(queue.map((q) => q.dir));
  for (let i = 0; i < queue.length; i++) {
    const { dir, root, from } = queue[i];
    if (!existsSync(path.join(dir, "Package.swift"))) {
      problems.push(`${from}: no Package.swift in ${dir}`);
      continue;
    }
    const pkg = readSwiftPackage(dir);
    packages.push(pkg.name);
    for (const target of targetsRead(pkg, root)) {
      if (target.path === null) continue;
      const full = path.join(dir, target.path);
      const present =
        existsSync(full) && (target.kind === ".binaryTarget" || statSync(full).isDirectory());
      if (!present) problems.push(`${pkg.name}: target ${target.name} has no ${target.path}`);
    }
    for (const dependency of pkg.localDependencies) {
      if (queued.has(dependency)) continue;
      queued.add(dependency);
      queue.push({ dir: dependency, root: false, from: pkg.name });
    }
  }
  return { packages, problems };
}
