import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { readSwiftPackage, resolvePackages } from "./swift-packages";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "plumi-swift-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A package folder with a manifest and the given folders made. */
function makePackage(name: string, manifest: string, folders: string[]): string {
  const where = path.join(dir, name);
  mkdirSync(where, { recursive: true });
  writeFileSync(path.join(where, "Package.swift"), manifest);
  for (const folder of folders) mkdirSync(path.join(where, folder), { recursive: true });
  return where;
}

// The shape of the plugins' npm packages: the test target's folder is not shipped.
const plugin = `// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "SomePlugin",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "SomePlugin",
            targets: ["SomePluginTarget"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .target(
            name: "SomePluginTarget",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                "Helpers"
            ],
            path: "ios/Plugin"),
        .target(name: "Helpers", path: "ios/Helpers"), /* needed by the product */
        .testTarget(
            name: "SomePluginTests",
            dependencies: ["SomePluginTarget"],
            path: "ios/PluginTests")
    ]
)
`;

const app = (dependency: string) => `// swift-tools-version: 5.9
import PackageDescription

// A comment with "quotes" and (parentheses).
let package = Package(
    name: "Wrapper",
    products: [.library(name: "Wrapper", targets: ["Wrapper"])],
    dependencies: [
        .package(name: "SomePlugin", path: "${dependency}")
    ],
    targets: [
        .target(name: "Wrapper", dependencies: [.product(name: "SomePlugin", package: "SomePlugin")])
    ]
)
`;

describe("Swift package resolution", () => {
  test("reads targets, their folders (given or by convention) and local dependencies", () => {
    const where = makePackage("wrapper", app("../plugin"), []);
    const pkg = readSwiftPackage(where);
    expect(pkg.name).toBe("Wrapper");
    expect(pkg.targets).toEqual([
      { name: "Wrapper", kind: ".target", path: "Sources/Wrapper", dependsOn: [] },
    ]);
    expect(pkg.localDependencies).toEqual([path.join(dir, "plugin")]);
    const pluginPkg = readSwiftPackage(makePackage("plugin", plugin, []));
    expect(pluginPkg.targets.map((t) => [t.name, t.kind, t.path, t.dependsOn])).toEqual([
      ["SomePluginTarget", ".target", "ios/Plugin", ["Helpers"]],
      ["Helpers", ".target", "ios/Helpers", []],
      ["SomePluginTests", ".testTarget", "ios/PluginTests", ["SomePluginTarget"]],
    ]);
  });

  test.each([
    {
      case: "a root package without its test target's folder stops resolution",
      folders: ["ios/Plugin", "ios/Helpers"],
      asRoot: true,
      problems: ["SomePlugin: target SomePluginTests has no ios/PluginTests"],
    },
    {
      case: "a dependency is read only for its products' targets",
      folders: ["ios/Plugin", "ios/Helpers"],
      asRoot: false,
      problems: [],
    },
    {
      case: "a dependency without a folder its product needs stops resolution",
      folders: ["ios/Plugin"],
      asRoot: false,
      problems: ["SomePlugin: target Helpers has no ios/Helpers"],
    },
    {
      case: "a root package with every folder resolves",
      folders: ["ios/Plugin", "ios/Helpers", "ios/PluginTests"],
      asRoot: true,
      problems: [],
    },
  ])("$case", ({ folders, asRoot, problems }) => {
    const pluginDir = makePackage("plugin", plugin, folders);
    const wrapper = makePackage("wrapper", app("../plugin"), ["Sources/Wrapper"]);
    const result = resolvePackages(asRoot ? [pluginDir] : [wrapper]);
    expect(result.problems).toEqual(problems);
    expect(result.packages).toEqual(asRoot ? ["SomePlugin"] : ["Wrapper", "SomePlugin"]);
  });

  test("a package named both by the project and by another is read as a root", () => {
    const pluginDir = makePackage("plugin", plugin, ["ios/Plugin", "ios/Helpers"]);
    const wrapper = makePackage("wrapper", app("../plugin"), ["Sources/Wrapper"]);
    expect(resolvePackages([wrapper, pluginDir]).problems).toEqual([
      "SomePlugin: target SomePluginTests has no ios/PluginTests",
    ]);
  });

  test("a dependency that is not there, or a folder without a manifest, is named", () => {
    const wrapper = makePackage("wrapper", app("../missing"), ["Sources/Wrapper"]);
    expect(resolvePackages([wrapper]).problems).toEqual([
      `Wrapper: no Package.swift in ${path.join(dir, "missing")}`,
    ]);
    expect(resolvePackages([path.join(dir, "nowhere")]).problems).toEqual([
      `the Xcode project: no Package.swift in ${path.join(dir, "nowhere")}`,
    ]);
  });
});
