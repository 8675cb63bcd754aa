// The operator console: a build of its own beside the app's, into dist/operator, so none of its
// code or chunking can reach the listener's first download or the service worker's precache.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

export default defineConfig({
  root: fileURLToPath(new URL("operator", import.meta.url)),
  base: "/operator/",
  publicDir: false,
  plugins: [preact()],
  build: {
    outDir: fileURLToPath(new URL("dist/operator", import.meta.url)),
    // The app's own build has just filled dist/; only this folder is the console's.
    emptyOutDir: true,
    target: "es2022",
  },
});
