/*
 * Splits one test run into three projects: `core` and `service` run under Node after the demo
 * audio is warmed, while `app` builds on its own Vite config with a simulated DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Setup paths and include patterns resolve from each project's `root`, so the same warm-up script
 * is written two ways.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          root: "core",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["../service/test/warm-demo-audio.ts"],
          // The client's suite starts the real service, demo seed and all, once for the file.
          hookTimeout: 30_000,
        },
      },
      {
        extends: "app/vite.config.ts",
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "service",
          root: "service",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/warm-demo-audio.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
