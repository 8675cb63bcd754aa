import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Each journey file drives its own browser against its own service on its own port and data
// folder, so a few files run side by side; time enough for a cold browser start and the
// service's first migration on a busy machine.
export default defineConfig({
  test: {
    name: "e2e",
    root: dirname(fileURLToPath(import.meta.url)),
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "output/**", "screenshots/**"],
    environment: "node",
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // The demo audio is drawn and encoded once, before the files' services start side by side.
    globalSetup: ["../service/test/warm-demo-audio.ts"],
  },
});
