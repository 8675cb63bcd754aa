import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Journeys drive one real browser against one real service each: they run one file at a time,
// with time enough for a cold browser start and the service's first migration.
export default defineConfig({
  test: {
    name: "e2e",
    root: dirname(fileURLToPath(import.meta.url)),
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "output/**"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
