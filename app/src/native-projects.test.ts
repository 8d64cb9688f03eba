import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import plist from "plist";
import xcode from "xcode";
import { readSwiftPackage, resolvePackages } from "../scripts/swift-packages";
import { describe, expect, test } from "vitest";

// The native projects cannot be built here; these read them as the build tools would.
const app = path.resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(path.join(app, file), "utf8");
const ios = path.join(app, "ios/App");

type Obj = Record<string, unknown>;
const project = xcode.project(path.join(ios, "App.xcodeproj/project.pbxproj")).parseSync();
const objects = project.hash.project.objects;
const section = (isa: string) =>
  Object.entries(objects[isa] ?? {}).filter(([id]) => !id.endsWith("_comment")) as [string, Obj][];
const byId = (id: string): Obj => {
  for (const entries of Object.values(objects)) if (entries[id]) return entries[id] as Obj;
  throw new Error(`no object ${id}`);
};
const root = () => byId(project.hash.project.rootObject);
const ids = (list: unknown) => (list as { value: string }[]).map((e) => e.value);
const target = (name: string) => section("PBXNativeTarget").find(([, t]) => t.name === name)!;
const settingsOf = (configList: unknown) =>
  ids(byId(configList as string).buildConfigurations).map(
    (id) => byId(id).buildSettings as Record<string, string>,
  );
const unquote = (value: string) => value.replace(/^"(.*)"$/, "$1");
const readPlist = (file: string) => plist.parse(readFileSync(path.join(ios, file), "utf8")) as Obj;

describe("the Xcode project", () => {
  const text = read("ios/App/App.xcodeproj/project.pbxproj");

  test("every object id is 24 hex digits, defined once, and every one used is defined", () => {
    const defined = [...text.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*.*?\*\/ )?= \{/gm)].map(
      (m) => m[1],
    );
    expect(new Set(defined).size).toBe(defined.length);
    const used = new Set(text.match(/\b[0-9A-F]{24}\b/g));
    expect([...used].filter((id) => !defined.includes(id))).toEqual([]);
  });

  test("the app embeds the Share Extension and builds it first", () => {
    const [appId, appTarget] = target("App");
    const [extId, extTarget] = target("ShareExtension");
    expect(appTarget.productType).toBe('"com.apple.product-type.application"');
    expect(extTarget.productType).toBe('"com.apple.product-type.app-extension"');
    expect(ids(root().targets)).toEqual([appId, extId]);

    const dependencies = ids(appTarget.dependencies).map(byId);
    expect(dependencies.map((d) => d.target)).toEqual([extId]);
    expect(byId(dependencies[0].targetProxy as string).remoteGlobalIDString).toBe(extId);

    const embed = ids(appTarget.buildPhases)
      .map(byId)
      .find((phase) => phase.isa === "PBXCopyFilesBuildPhase")!;
    expect(embed.dstSubfolderSpec).toBe(13);
    expect(ids(embed.files).map((id) => byId(id).fileRef)).toEqual([extTarget.productReference]);
  });

  test.each(["App", "ShareExtension"])("every source of %s is on disk", (name) => {
    const [, t] = target(name);
    const phases = ids(t.buildPhases).map(byId);
    expect(phases.map((p) => p.isa)).toEqual(
      expect.arrayContaining([
        "PBXSourcesBuildPhase",
        "PBXFrameworksBuildPhase",
        "PBXResourcesBuildPhase",
      ]),
    );
    const sources = phases.find((p) => p.isa === "PBXSourcesBuildPhase")!;
    const files = ids(sources.files).map((id) =>
      unquote(byId(byId(id).fileRef as string).path as string),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(existsSync(path.join(ios, name, file)), file).toBe(true);
  });

  // What each bundle's own code (and the plugins without a privacy manifest) reads through
  // APIs that App Store Connect asks a reason for: the app its preferences and the App Group,
  // the extension the App Group; the app also the timestamps of its own files (a file's stat).
  test.each([
    [
      "App",
      {
        NSPrivacyAccessedAPICategoryUserDefaults: ["CA92.1", "1C8F.1"],
        NSPrivacyAccessedAPICategoryFileTimestamp: ["C617.1"],
      },
    ],
    ["ShareExtension", { NSPrivacyAccessedAPICategoryUserDefaults: ["1C8F.1"] }],
  ])("%s ships a privacy manifest with the reasons for what it reads", (name, reasons) => {
    const [, t] = target(name);
    const resources = ids(t.buildPhases)
      .map(byId)
      .find((p) => p.isa === "PBXResourcesBuildPhase")!;
    const files = ids(resources.files).map((id) => byId(byId(id).fileRef as string).path);
    expect(files).toContain("PrivacyInfo.xcprivacy");
    const manifest = readPlist(`${name}/PrivacyInfo.xcprivacy`);
    expect(manifest.NSPrivacyTracking).toBe(false);
    const declared = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as Obj[]).map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(declared).toEqual(reasons);
  });

  test("the app says why it adds to the photo library, in Hebrew, or Save Image would stop it", () => {
    const info = readPlist("App/Info.plist");
    expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/^[\u0590-\u05ff][\u0590-\u05ff ]+$/);
  });

  test("both targets carry the App Group of the PLUMI_APP_GROUP setting", () => {
    const projectSettings = settingsOf(root().buildConfigurationList);
    for (const s of projectSettings) expect(s.PLUMI_APP_GROUP).toBe("group.example.plumi.app");
    for (const name of ["App", "ShareExtension"]) {
      for (const s of settingsOf(target(name)[1].buildConfigurationList)) {
        const entitlements = readPlist(unquote(s.CODE_SIGN_ENTITLEMENTS));
        expect(entitlements["com.apple.security.application-groups"]).toEqual([
          "$(PLUMI_APP_GROUP)",
        ]);
        expect(readPlist(unquote(s.INFOPLIST_FILE)).PlumiAppGroup).toBe("$(PLUMI_APP_GROUP)");
      }
    }
    const [appSettings] = settingsOf(target("App")[1].buildConfigurationList);
    for (const s of settingsOf(target("ShareExtension")[1].buildConfigurationList)) {
      expect(s.PRODUCT_BUNDLE_IDENTIFIER).toBe(`${appSettings.PRODUCT_BUNDLE_IDENTIFIER}.share`);
      expect(s.APPLICATION_EXTENSION_API_ONLY).toBe("YES");
    }
  });

  test("shares pass only through the App Group the targets are entitled to", () => {
    for (const name of ["App", "ShareExtension"]) {
      const [, t] = target(name);
      const sources = ids(
        ids(t.buildPhases)
          .map(byId)
          .find((p) => p.isa === "PBXSourcesBuildPhase")!.files,
      );
      for (const id of sources) {
        const file = unquote(byId(byId(id).fileRef as string).path as string);
        const code = readFileSync(path.join(ios, name, file), "utf8");
        // A suite named in the code rather than read from PlumiAppGroup is not entitled.
        expect(code, file).not.toMatch(/suiteName:\s*"/);
        expect(code, file).not.toContain("YOUR_APP_GROUP_ID");
      }
    }
  });

  test("the app links Firebase's messaging plugin through a package of its own", () => {
    const [, appTarget] = target("App");
    const products = ids(appTarget.packageProductDependencies).map(byId);
    const messaging = products.find((p) => p.productName === "PlumiFirebaseMessaging")!;
    const where = unquote(byId(messaging.package as string).relativePath as string);
    const wrapper = readSwiftPackage(path.join(ios, where));
    expect(wrapper.localDependencies).toEqual([
      path.resolve(app, "../node_modules/@capacitor-firebase/messaging"),
    ]);
    expect(read("ios/App/CapApp-SPM/Package.swift")).not.toContain("CapacitorFirebaseMessaging");
  });

  test("every Swift package the project resolves has the folder of each target read", () => {
    const roots = section("XCLocalSwiftPackageReference").map(([, ref]) =>
      path.join(ios, unquote(ref.relativePath as string)),
    );
    const { packages, problems } = resolvePackages(roots);
    expect(problems).toEqual([]);
    const capApp = readSwiftPackage(path.join(ios, "CapApp-SPM"));
    expect(packages).toEqual(
      expect.arrayContaining([
        "CapApp-SPM",
        "PlumiFirebaseMessaging",
        "CapacitorFirebaseMessaging",
        ...capApp.localDependencies.map((dir) => readSwiftPackage(dir).name),
      ]),
    );
  });
});

test("iOS syncs every Capacitor plugin of the app but Firebase's messaging and the share target", async () => {
  const { default: config } = await import("../capacitor.config");
  const dependencies = Object.keys(JSON.parse(read("package.json")).dependencies as Obj);
  const root = path.resolve(app, "..");
  const plugins = dependencies.filter((name) => {
    const manifest = JSON.parse(
      readFileSync(path.join(root, "node_modules", name, "package.json"), "utf8"),
    );
    return manifest.capacitor?.ios !== undefined;
  });
  expect(
    [
      ...(config.ios?.includePlugins ?? []),
      "@capacitor-firebase/messaging",
      "@capgo/capacitor-share-target",
    ].sort(),
  ).toEqual(plugins.sort());
});

// What each phone offers to take from the share menu: text and web links, images, audio, PDF
// and Word documents.
const shareKinds = [
  ["text/plain", "public.plain-text"],
  [null, "public.url"],
  ["image/*", "public.image"],
  ["audio/*", "public.audio"],
  ["application/pdf", "com.adobe.pdf"],
  ["application/msword", "com.microsoft.word.doc"],
  [
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    "org.openxmlformats.wordprocessingml.document",
  ],
] as const;

describe("share targets", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const filters = (action: string) =>
    [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1])
      .filter((f) => f.includes(`android.intent.action.${action}"`))
      .flatMap((f) => [...f.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1]));

  test("Android takes one text or one file, and several files of the kinds it sends", () => {
    const types = shareKinds.map(([mime]) => mime).filter((m) => m !== null);
    expect(filters("SEND").sort()).toEqual([...types].sort());
    expect(filters("SEND_MULTIPLE").sort()).toEqual(types.filter((t) => t !== "text/plain").sort());
  });

  test("the iOS Share Extension is offered for the same kinds", () => {
    const extension = readPlist("ShareExtension/Info.plist").NSExtension as Obj;
    const rule = (extension.NSExtensionAttributes as Obj).NSExtensionActivationRule as string;
    const offered = [...rule.matchAll(/UTI-CONFORMS-TO "([^"]+)"/g)].map((m) => m[1]);
    // File addresses are links too, but only the kinds above are taken from them.
    expect(offered.filter((u) => u !== "public.file-url").sort()).toEqual(
      shareKinds.map(([, uti]) => uti).sort(),
    );
    expect(rule).toMatch(
      /NOT \(ANY \$file\.registeredTypeIdentifiers UTI-CONFORMS-TO "public\.file-url"\)/,
    );
  });
});

test("Android keeps nothing of the app in a backup or a transfer to a new phone", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  expect(manifest).toMatch(/android:allowBackup="false"/);
  expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
  const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
  for (const part of ["cloud-backup", "device-transfer"]) {
    const body = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))![1];
    expect(body).toContain('<exclude domain="sharedpref" />');
    expect(body).toContain('<exclude domain="root" />');
  }
});

// Java library calls Android 6.0 (API 23, the app's minSdkVersion) lacks, with the release
// that brought them; the host's Java is compiled against newer Android and tested on a JVM that
// has them all, so only this finds them. A call guarded by Build.VERSION.SDK_INT stands on a
// line that names it.
const newerThanApi23: [RegExp, string][] = [
  [/\bjava\.nio\.file\b|\.toPath\(\)/, "java.nio.file (API 26)"],
  [/\bjava\.time\b/, "java.time (API 26)"],
  [/\bjava\.util\.Base64\b/, "java.util.Base64 (API 26)"],
  [/\bString\.join\(/, "String.join (API 26)"],
  [/\bjava\.util\.(stream|function)\b|\bOptional\b/, "streams, functions, Optional (API 24)"],
  [
    /\.(forEach|removeIf|getOrDefault|putIfAbsent|computeIfAbsent|computeIfPresent)\(/,
    "default methods of collections (API 24)",
  ],
  [/\b(List|Set|Map)\.(of|copyOf|entry)\(/, "List.of, Set.of, Map.of (API 30)"],
  [
    /\.(readAllBytes|readNBytes|transferTo)\(/,
    "readAllBytes, readNBytes, transferTo (API 26 to 33)",
  ],
  [/\.(isBlank|strip|repeat|lines)\(\)?/, "Java 11 String methods (API 33 and later)"],
];

test("the Android host calls nothing of Java's library that Android 6.0 lacks", () => {
  const root = path.join(app, "android/app/src/main/java");
  const java = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? java(path.join(dir, e.name))
        : e.name.endsWith(".java")
          ? [path.join(dir, e.name)]
          : [],
    );
  const found = java(root).flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, i) =>
        line.includes("SDK_INT") || /^\s*(\/\/|\*|\/\*)/.test(line)
          ? []
          : newerThanApi23
              .filter(([pattern]) => pattern.test(line))
              .map(([, what]) => `${path.relative(root, file)}:${i + 1} ${what}`),
      ),
  );
  expect(found).toEqual([]);
});

test("Android keeps the page clear of the system bars on Android 15 as before", () => {
  const styles = read("android/app/src/main/res/values/styles.xml");
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const launchTheme = manifest.match(/<activity[\s\S]*?android:theme="@style\/([^"]+)"/)![1];
  // BridgeActivity sets AppTheme.NoActionBar once it starts.
  for (const theme of [launchTheme, "AppTheme.NoActionBar"]) {
    const body = styles.match(new RegExp(`<style name="${theme}"[^>]*>([\\s\\S]*?)</style>`))![1];
    expect(body, theme).toMatch(
      /<item name="android:windowOptOutEdgeToEdgeEnforcement"[^>]*>true<\/item>/,
    );
  }
  // The opt-out counts up to target SDK 35 only; a higher target needs the insets handled.
  expect(read("android/variables.gradle")).toMatch(/targetSdkVersion = 35\b/);
});
