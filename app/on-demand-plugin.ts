import path from "node:path";
import type { Plugin } from "vite";

/** What the plan needs of the module graph. */
export interface ModuleGraph {
  ids: Iterable<string>;
  isEntry(id: string): boolean;
  imports(id: string): readonly string[];
  dynamicImports(id: string): readonly string[];
}

function closure(from: Iterable<string>, graph: ModuleGraph, stop?: Set<string>): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id) || stop?.has(id)) continue;
    seen.add(id);
    todo.push(...graph.imports(id));
  }
  return seen;
}

/**
 * Which chunk each module goes to: the start-up code is one chunk ("index"), and on-demand
 * pieces that share code share one chunk, so an on-demand chunk imports nothing but the
 * start-up chunk. A browser may keep a failed fetch of a module for the life of the page, and
 * a later try from a fresh address reaches only the file it names, not the files it imports.
 */
export function planOnDemandChunks(graph: ModuleGraph): Map<string, string> {
  const ids = [...graph.ids];
  const initial = closure(
    ids.filter((id) => graph.isEntry(id)),
    graph,
  );
  const roots = [...new Set(ids.flatMap((id) => graph.dynamicImports(id)))]
    .filter((id) => !initial.has(id))
    .sort();

  // Union-find over the roots: two roots that reach one module become one chunk.
  const parent = new Map(roots.map((r) => [r, r]));
  const find = (r: string): string => {
    while (parent.get(r) !== r) r = parent.get(r)!;
    return r;
  };
  const reachedBy = new Map<string, string>();
  for (const root of roots) {
    for (const id of closure([root], graph, initial)) {
      const other = reachedBy.get(id);
      if (other === undefined) reachedBy.set(id, root);
      else {
        const [a, b] = [find(other), find(root)].sort();
        parent.set(b, a);
      }
    }
  }
  const plan = new Map<string, string>();
  for (const id of initial) plan.set(id, "index");
  // A chunk is named after its first root, a package's file with its package's name (the
  // Capacitor plugins' many "web.js").
  const names = new Map<string, string>();
  for (const root of roots.filter((r) => find(r) === r)) {
    const base = path.basename(root).replace(/\.[^.]*$/, "");
    const pkg = /node_modules[\\/](?:@[^\\/]+[\\/])?([^.\\/][^\\/]*)[\\/]/.exec(root)?.[1];
    const named = pkg && !base.startsWith(pkg) && !pkg.endsWith(base) ? `${pkg}-${base}` : base;
    let name = named;
    for (let n = 2; [...names.values()].includes(name); n++) name = `${named}${n}`;
    names.set(root, name);
  }
  for (const [id, root] of reachedBy) plan.set(id, names.get(find(root))!);
  return plan;
}

const IMPORT_CALL = /\bimport\((["'`])(\.{1,2}\/[^"'`]+)\1\)/g;

/** The waits between the tries of one `import()`: three tries in about two seconds. */
export const IMPORT_RETRY_WAITS_MS = [300, 1500];

/**
 * One `import()` of the page, tried once more after each wait before it fails. A browser may
 * keep a failed module fetch for the life of the page, so once a file's fetch has failed it
 * is asked for from a fresh address ("?retry=n"), and from then on there: a file that came is
 * one module. Runs in the page as its own text, so it uses nothing from around it.
 */
export function freshImport(
  specifier: string,
  base: string,
  load: (url: string) => Promise<unknown>,
  failures: Map<string, number>,
  waits: readonly number[],
): Promise<unknown> {
  const url = new URL(specifier, base).href;
  const attempt = (tried: number): Promise<unknown> => {
    const failed = failures.get(url) ?? 0;
    return load(failed > 0 ? `${url}?retry=${failed}` : url).catch((error: unknown) => {
      failures.set(url, failed + 1);
      if (tried >= waits.length) throw error;
      return new Promise((resolve) => setTimeout(resolve, waits[tried])).then(() =>
        attempt(tried + 1),
      );
    });
  };
  return attempt(0);
}

const FRESH_IMPORT =
  `function __plumiImport(s){return (${freshImport.toString()})(s,import.meta.url,` +
  `function(u){return import(u)},__plumiImport.f||(__plumiImport.f=new Map),` +
  `${JSON.stringify(IMPORT_RETRY_WAITS_MS)})}`;

/** The chunk's code with each `import()` of the named files made a `freshImport`; which were. */
export function freshImports(code: string, files: ReadonlySet<string>) {
  const made = new Set<string>();
  const out = code.replace(IMPORT_CALL, (call, quote: string, specifier: string) => {
    if (!files.has(specifier)) return call;
    made.add(specifier);
    return `__plumiImport(${quote}${specifier}${quote})`;
  });
  return { code: made.size > 0 ? `${out}\n${FRESH_IMPORT}\n` : code, made };
}

/**
 * Code loaded on demand comes back after a dropped request: each on-demand piece is one chunk
 * that imports only the start-up chunk, and every `import()` is a `freshImport`.
 * The build fails if a chunk would import another on-demand chunk, or a chunk loaded on
 * demand is not loaded through it.
 */
export function onDemandChunks(): Plugin {
  let plan = new Map<string, string>();
  return {
    name: "plumi-on-demand-chunks",
    apply: "build",
    config: () => ({
      build: {
        // One stylesheet at start: a stylesheet fetched on demand that failed once would not be
        // asked for again, and the piece would show unstyled.
        cssCodeSplit: false,
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  // Names the group in the bundler's timing report; without it every build warns.
                  debugName: "on-demand",
                  name: (id: string) => plan.get(id) ?? null,
                  // The start-up code the pieces use stays where it is.
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      plan = planOnDemandChunks({
        ids: this.getModuleIds(),
        isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
        imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        dynamicImports: (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [],
      });
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      // The chunks the page loads at start, the entry's static imports among them.
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const startUp = new Set<string>();
      const todo = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
      while (todo.length > 0) {
        const name = todo.pop()!;
        if (startUp.has(name)) continue;
        startUp.add(name);
        todo.push(...(byName.get(name)?.imports ?? []));
      }
      for (const chunk of chunks) {
        const stray = startUp.has(chunk.fileName)
          ? []
          : chunk.imports.filter((f) => !startUp.has(f));
        if (stray.length > 0) {
          this.error(`${chunk.fileName} imports the on-demand ${stray.join(", ")}`);
        }
        if (chunk.dynamicImports.length === 0) continue;
        const dir = path.posix.dirname(chunk.fileName);
        const relative = (f: string) => {
          const r = path.posix.relative(dir, f);
          return /^\.\.?\//.test(r) ? r : `./${r}`;
        };
        const files = new Set(chunk.dynamicImports.map(relative));
        const { code, made } = freshImports(chunk.code, files);
        const left = [...files].filter((f) => !made.has(f));
        if (left.length > 0)
          this.error(`${chunk.fileName}: no retryable import() of ${left.join(", ")}`);
        chunk.code = code;
      }
    },
  };
}
