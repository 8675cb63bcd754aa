import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

// The service serves the built app and the API on one origin; in development the dev server
// hands every service path on to a locally running service.
const serviceOrigin = process.env.NIVARO_DEV_SERVICE ?? "http://127.0.0.1:8787";
const servicePaths = ["/api", "/content-assets", "/audio", "/login", "/dashboard"];

// Unit tests run the components in happy-dom; the service-worker build has no part in them.
const underTest = process.env.VITEST !== undefined;

export default defineConfig({
  plugins: [
    preact(),
    underTest
      ? null
      : VitePWA({
          strategies: "injectManifest",
          srcDir: "src/sw",
          filename: "service-worker.ts",
          // The manifest is a static file in public/ so that its Persian text stays readable.
          manifest: false,
          injectRegister: "script-defer",
          injectManifest: {
            globPatterns: ["**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}"],
            // The onboarding pictures are large enough to matter but are part of the first start.
            maximumFileSizeToCacheInBytes: 1024 * 1024,
          },
        }),
  ],
  server: {
    proxy: Object.fromEntries(servicePaths.map((path) => [path, serviceOrigin])),
  },
  build: {
    outDir: "dist",
    target: "es2022",
  },
});
