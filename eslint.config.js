import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import prettier from "eslint-config-prettier";

// What core's files may not import: UI code, the app, web adapters.
const coreImportPatterns = [
  { group: ["preact", "preact/*", "@preact/*"], message: "core/ stays free of UI code." },
  {
    group: ["@nivaro/app", "@nivaro/app/*", "**/app/src/**"],
    message: "core/ must not import the app.",
  },
  // The web adapters live in app/src/platform, which the pattern above already refuses.
  { group: ["idb-keyval"], message: "core/ must not import the web adapters' libraries." },
];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "e2e/output/**", "bench/output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or catches, a promise handed where a
    // plain callback is expected, and a switch that misses a case of its union.
    files: ["{core,app,service,e2e,bench}/**/*.{ts,tsx}"],
    ignores: ["core/src/host-globals.d.ts"],
    languageOptions: {
      parserOptions: {
        project: [
          "core/tsconfig.test.json",
          "app/tsconfig.json",
          "service/tsconfig.json",
          "e2e/tsconfig.json",
          "bench/tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // CommonJS preloads run before any ES module is loaded; require() is their only import.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
  {
    // The views take what they need through their inputs and the root's context; the root layer
    // (app/src/app) builds and draws them, never the other way round.
    files: ["app/src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(\\.\\./)+app/", message: "app/src/ui must not import app/src/app." },
          ],
        },
      ],
    },
  },
  {
    // The app's logic must run unchanged in Node and in any host: no UI, no web adapters.
    files: ["core/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: coreImportPatterns }],
    },
  },
  {
    // Host APIs compile nowhere in core's source (its tsconfig has no DOM or Node types); this
    // names them too, with the way out.
    files: ["core/src/**/*.ts"],
    ignores: ["core/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...coreImportPatterns,
            {
              group: [
                "node:*",
                "fs",
                "path",
                "http",
                "https",
                "net",
                "os",
                "crypto",
                "child_process",
              ],
              message: "core/ reaches its host only through the ports of core/src/platform.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...[
          "document",
          "window",
          "self",
          "globalThis",
          "navigator",
          "location",
          "history",
          "localStorage",
          "sessionStorage",
          "indexedDB",
          "caches",
          "fetch",
          "XMLHttpRequest",
          "WebSocket",
          "crypto",
          "process",
          "Buffer",
          "require",
          "__dirname",
          "__filename",
        ].map((name) => ({
          name,
          message: "core/ has no host API: take it through a port of core/src/platform.",
        })),
      ],
    },
  },
);
