import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Each outside thing has one owner; these rules keep the boundary without anyone remembering it.
const platformOnly = {
  paths: [
    { name: "socket.io-client", message: "Only app/src/net/socket.ts talks to socket.io-client." },
  ],
  patterns: [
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
  ],
};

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
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": ["error", platformOnly],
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
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": "off",
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
    },
  },
  {
    files: ["app/src/net/socket.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: platformOnly.patterns }],
    },
  },
  {
    // The server loads zod's CommonJS build (protocol.ts); a value import of its ES build would be
    // a second copy, with its hundred modules at start.
    files: ["server/src/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "zod",
              allowTypeImports: true,
              message: "Build schemas in protocol.ts, which loads zod's CommonJS build.",
            },
          ],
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
  {
    // Code that a worker thread loads as it is, however the server itself is run.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
