import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Each outside thing has one owner; these rules keep the boundary without anyone remembering it.
const socketOwner = {
  name: "socket.io-client",
  message: "Only app/src/net/socket.ts talks to socket.io-client.",
};
const pluginOwners = [
  {
    group: [
      "@capacitor/*",
      "@capacitor-firebase/*",
      "@capawesome/*",
      "@capacitor-community/*",
      "@capgo/*",
    ],
    message: "Only app/src/platform/ touches Capacitor plugins.",
  },
  { group: ["firebase", "firebase/*"], message: "Only app/src/platform/ touches Firebase." },
];

// Code that runs in the product never loads the test runner, the fakes or test helpers
// (`test-support/` folders, the server's testing modules).
const testCode = [
  {
    regex: "^(vitest|@vitest/|@testing-library/|happy-dom$|@playwright/)",
    message: "Only tests load the test runner and its libraries.",
  },
  { regex: "(^|/)platform/fakes(/|$)|^\\.\\.?/fakes(/|$)", message: "The fakes are for tests." },
  { regex: "(^|/)test-support/", message: "Test helpers are for tests." },
  {
    regex: "(^|/)(postgres-)?testing$",
    message: "The server's testing modules are for tests and benchmarks.",
  },
];

// The app's layers, as ARCHITECTURE.md's table states them: each folder, and what it must not
// import (a relative import that climbs into that folder, from any depth).
const screens = ["shell", "conversation", "attach", "top", "notify"];
const entries = ["main", "sw", "entry"];
const layers = {
  lib: ["platform", "model", "net", "files", "settings", ...screens, ...entries],
  platform: ["model", "net", "files", "settings", ...screens, ...entries],
  model: ["net", "files", "settings", ...screens, ...entries],
  net: ["files", ...screens, ...entries],
  files: [...screens, ...entries],
};
for (const screen of screens) layers[screen] = entries;

// A file `depth` folders below app/src reaches another layer's folder by climbing that often.
function below(layer, folders, depth) {
  return {
    regex: `^(\\.\\./){${depth}}(${folders.join("|")})(/|$)`,
    message: `${layer}/ may not import this layer (ARCHITECTURE.md, "Layers and rules").`,
  };
}

const depths = [1, 2, 3];
const filesAt = (layer, depth) => [`app/src/${layer}/${"*/".repeat(depth - 1)}*.{ts,tsx}`];

/** no-restricted-imports for app files of a layer: the owners, the layer, no test code. */
function appImports(layer, depth, { socket = true, plugins = true } = {}) {
  return [
    "error",
    {
      paths: socket ? [socketOwner] : [],
      patterns: [...(plugins ? pluginOwners : []), below(layer, layers[layer], depth), ...testCode],
    },
  ];
}

const testFiles = [
  "**/*.test.{ts,tsx}",
  "app/src/platform/fakes/**",
  "app/src/test-support/**",
  "server/src/test-support/**",
  "server/src/testing.ts",
  "server/src/postgres-testing.ts",
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/android/**",
      "app/ios/**",
      "server/data/**",
      "playwright-report/**",
      "test-results/**",
      "coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-console": "error",
    },
  },
  {
    // A promise nobody handles fails unseen; fireAndForget is the way to start work and not wait.
    files: ["app/**/*.{ts,tsx}", "server/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    ignores: ["app/android/**", "app/ios/**"],
    languageOptions: {
      parserOptions: {
        project: ["app/tsconfig.json", "server/tsconfig.json", "e2e/tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": [
        "error",
        { paths: [socketOwner], patterns: [...pluginOwners, ...testCode] },
      ],
      "no-restricted-globals": [
        "error",
        { name: "localStorage", message: "Use the platform key-value store." },
        { name: "fetch", message: "Use the platform HTTP service." },
        { name: "Audio", message: "Use the platform audio player." },
        { name: "navigator", message: "Use a platform service." },
        { name: "matchMedia", message: "Use a platform service." },
      ],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "matchMedia", message: "Use a platform service." },
        { object: "window", property: "navigator", message: "Use a platform service." },
      ],
    },
  },
  ...Object.keys(layers).flatMap((layer) =>
    depths.map((depth) => ({
      files: filesAt(layer, depth),
      ignores: testFiles,
      rules: {
        "no-restricted-imports": appImports(layer, depth, {
          socket: layer !== "platform",
          plugins: layer !== "platform",
        }),
      },
    })),
  ),
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
    },
  },
  {
    files: ["app/src/net/socket.ts"],
    rules: { "no-restricted-imports": appImports("net", 1, { socket: false }) },
  },
  {
    // Tests may use the fakes and the helpers; the owners still hold.
    files: ["app/src/**/*.test.{ts,tsx}", "app/src/test-support/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [socketOwner], patterns: pluginOwners }],
    },
  },
  {
    files: ["app/src/platform/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The fakes stand in for platform adapters and keep to their layer.
    files: ["app/src/platform/fakes/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [below("platform", layers.platform, 2)] }],
    },
  },
  {
    // The server is a peer of the app, not built from it: two readings of one protocol.
    files: ["server/**/*.ts"],
    ignores: testFiles,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(\\.\\./)+app(/|$)", message: "The server never imports app code." },
            ...testCode,
          ],
        },
      ],
    },
  },
  {
    files: ["server/src/**/*.test.ts", "server/src/test-support/**", "server/src/*testing.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(\\.\\./)+app(/|$)", message: "The server never imports app code." },
          ],
        },
      ],
    },
  },
  {
    // The event map that app and server share is types only, so neither runs the other's
    // reading of the protocol: each still checks what it receives on its own.
    files: ["shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: ".", message: "shared/ stands alone: it imports nothing." }] },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "VariableDeclaration, FunctionDeclaration, ClassDeclaration, TSEnumDeclaration",
          message: "shared/ holds types only; code lives in the app or the server.",
        },
      ],
    },
  },
  {
    // Scripts, tests, benchmarks and the server print to the terminal on purpose.
    files: [
      "scripts/**",
      "bench/**",
      "e2e/**",
      "app/scripts/**",
      "server/scripts/**",
      "**/*.test.{ts,tsx}",
    ],
    rules: { "no-console": "off" },
  },
);
