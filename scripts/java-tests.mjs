// Compiles the Android host's plain-Java logic and runs its JUnit tests with Debian's OpenJDK.
// Installs openjdk, junit4 and Android's org.json (libandroid-json-java) with apt-get when
// missing and we are root.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
// The packages that hold no Android framework code.
const packages = [
  "example/plumi/app/stickers",
  "example/plumi/app/push",
  "example/plumi/app/share",
];
const src = (kind) => packages.map((p) => path.join(root, "app/android/app/src", kind, "java", p));
const jars = [
  "/usr/share/java/junit4.jar",
  "/usr/share/java/hamcrest-core.jar",
  "/usr/share/java/com.android.json.jar",
];

const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

if (!has("javac") || !jars.every((j) => existsSync(j))) {
  if (process.getuid?.() !== 0) {
    console.error(
      "javac or JUnit is missing. Install them (Debian: sudo apt-get install openjdk-17-jdk-headless junit4 libandroid-json-java).",
    );
    process.exit(1);
  }
  console.log("installing Debian's OpenJDK, JUnit and org.json with apt-get…");
  execSync(
    "apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y openjdk-17-jdk-headless junit4 libandroid-json-java",
    { stdio: "inherit" },
  );
}

const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".java"))
    .map((f) => path.join(dir, f));
const testRoot = path.join(root, "app/android/app/src/test/java");
const mainFiles = src("main").flatMap(javaFiles);
const testFiles = src("test").flatMap(javaFiles);
const tests = testFiles.map((f) =>
  path
    .relative(testRoot, f)
    .replace(/\.java$/, "")
    .replaceAll(path.sep, "."),
);

const out = mkdtempSync(path.join(tmpdir(), "plumi-java-"));
try {
  const classpath = [out, ...jars].join(path.delimiter);
  const compile = spawnSync(
    "javac",
    ["-encoding", "UTF-8", "-d", out, "-cp", classpath, ...mainFiles, ...testFiles],
    { stdio: "inherit" },
  );
  if (compile.status !== 0) process.exit(compile.status ?? 1);
  const run = spawnSync("java", ["-cp", classpath, "org.junit.runner.JUnitCore", ...tests], {
    stdio: "inherit",
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
