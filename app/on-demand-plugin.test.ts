import { afterEach, describe, expect, test, vi } from "vitest";
import {
  freshImport,
  freshImports,
  planOnDemandChunks,
  type ModuleGraph,
} from "./on-demand-plugin";

/** A graph from "module: its static imports | its dynamic imports" lines; "entry" is the entry. */
function graph(lines: string[]): ModuleGraph {
  const nodes = new Map(
    lines.map((line) => {
      const [id, rest] = line.split(":");
      const [imports, dynamic] = rest.split("|").map((part) => part.split(" ").filter(Boolean));
      return [id.trim(), { imports, dynamic: dynamic ?? [] }];
    }),
  );
  return {
    ids: nodes.keys(),
    isEntry: (id) => id === "entry",
    imports: (id) => nodes.get(id)?.imports ?? [],
    dynamicImports: (id) => nodes.get(id)?.dynamic ?? [],
  };
}

test("pieces that share code are one chunk, start-up code stays out, the rest stand alone", () => {
  const plan = planOnDemandChunks(
    graph([
      "entry: react util | src/Menu.tsx src/Dialog.tsx src/Image.tsx node_modules/@cap/a/web.js node_modules/b/web.js",
      "react: ",
      "util: react",
      "src/Menu.tsx: react radix src/Region.tsx",
      "src/Region.tsx: radix",
      "src/Dialog.tsx: util radix",
      "radix: react",
      "src/Image.tsx: react zoom | src/Extra.tsx",
      "zoom: ",
      "src/Extra.tsx: zoom",
      "node_modules/@cap/a/web.js: util",
      "node_modules/b/web.js: ",
    ]),
  );
  expect(Object.fromEntries(plan)).toEqual({
    // Start-up code is one chunk, so no piece of it is split off to be fetched after the entry.
    entry: "index",
    react: "index",
    util: "index",
    "src/Dialog.tsx": "Dialog",
    "src/Menu.tsx": "Dialog",
    "src/Region.tsx": "Dialog",
    radix: "Dialog",
    // The image page's later piece shares the zoom with it.
    "src/Image.tsx": "Extra",
    "src/Extra.tsx": "Extra",
    zoom: "Extra",
    "node_modules/@cap/a/web.js": "a-web",
    "node_modules/b/web.js": "b-web",
  });
});

test("app code in a folder under node_modules is named for itself, not for the folder", () => {
  const plan = planOnDemandChunks(graph(["entry: | node_modules/.cache/app/src/Page.tsx"]));
  expect(plan.get("node_modules/.cache/app/src/Page.tsx")).toBe("Page");
});

test("an on-demand module that start-up code imports too stays in the start-up chunk", () => {
  const plan = planOnDemandChunks(
    graph(["entry: shared | page shared", "page: shared", "shared: "]),
  );
  expect(Object.fromEntries(plan)).toEqual({ entry: "index", shared: "index", page: "page" });
});

test.each([
  ["import(`./a-1.js`)", "__plumiImport(`./a-1.js`)"],
  ['x=import("./a-1.js").then(f)', 'x=__plumiImport("./a-1.js").then(f)'],
  ["import('../b.js')", "__plumiImport('../b.js')"],
])("%s asks through the retrying import", (code, expected) => {
  const result = freshImports(code, new Set(["./a-1.js", "../b.js"]));
  expect(result.made.size).toBe(1);
  expect(result.code.split("\n")[0]).toBe(expected);
  expect(result.code).toContain("function __plumiImport(");
});

test("an import of a file the chunk does not load on demand is left as it is", () => {
  expect(freshImports("import(`./other.js`)", new Set(["./a.js"]))).toEqual({
    code: "import(`./other.js`)",
    made: new Set(),
  });
});

describe("freshImport", () => {
  afterEach(() => vi.useRealTimers());

  /** A network that refuses the addresses named, and the addresses asked for, in order. */
  function network(refused: string[]) {
    const asked: string[] = [];
    const load = async (url: string) => {
      asked.push(url.replace("http://app.test/assets/", ""));
      if (refused.includes(asked.at(-1)!)) throw new TypeError("Failed to fetch");
      return { url };
    };
    return { asked, load, failures: new Map<string, number>() };
  }
  const tryImport = (net: ReturnType<typeof network>) =>
    freshImport("./menu.js", "http://app.test/assets/index.js", net.load, net.failures, [100, 200]);

  test.each([
    { refused: [], asked: ["menu.js"] },
    { refused: ["menu.js"], asked: ["menu.js", "menu.js?retry=1"] },
    {
      refused: ["menu.js", "menu.js?retry=1"],
      asked: ["menu.js", "menu.js?retry=1", "menu.js?retry=2"],
    },
  ])("refused $refused, it asks $asked and comes", async (c) => {
    vi.useFakeTimers();
    const net = network(c.refused);
    const module = tryImport(net);
    await vi.runAllTimersAsync();
    await expect(module).resolves.toEqual({ url: `http://app.test/assets/${c.asked.at(-1)}` });
    expect(net.asked).toEqual(c.asked);
    // A file that came is asked for at the same address again: one module.
    await tryImport(net);
    expect(net.asked.at(-1)).toBe(c.asked.at(-1));
  });

  test("three tries, waited between, then it fails; the next import asks from a fresh address", async () => {
    vi.useFakeTimers();
    const net = network(["menu.js", "menu.js?retry=1", "menu.js?retry=2"]);
    const module = tryImport(net);
    module.catch(() => {});
    await vi.advanceTimersByTimeAsync(99);
    expect(net.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    await expect(module).rejects.toThrow("Failed to fetch");
    expect(net.asked).toHaveLength(3);

    await expect(tryImport(net)).resolves.toEqual({
      url: "http://app.test/assets/menu.js?retry=3",
    });
  });
});
