import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import prettier from "eslint-config-prettier";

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
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["preact", "preact/*", "@preact/*"], message: "core/ stays free of UI code." },
            {
              group: ["@nivaro/app", "@nivaro/app/*", "**/app/src/**"],
              message: "core/ must not import the app.",
            },
            {
              group: ["idb-keyval", "**/platform/web/**"],
              message: "core/ must not import web adapters.",
            },
          ],
        },
      ],
    },
  },
);
