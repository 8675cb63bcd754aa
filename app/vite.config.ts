import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

// The service serves the built app and the API on one origin; in development the dev server
// hands every path the service answers itself on to a locally running service: the API, audio
// and covers, the sign-in pages, the public item pages, the donation's return and the account
// deletion pages. The console under /operator/ is built here like the app.
const serviceOrigin = process.env.NIVARO_DEV_SERVICE ?? "http://127.0.0.1:8787";
const servicePaths = [
  "/api",
  "/content-assets",
  "/audio",
  "/login",
  "/dashboard",
  "/player/",
  "/episodes/",
  "/movies/",
  "/kids/",
  "/donation/",
  "/account/",
];

// The splash picture is the first thing drawn on every start; the page asks for it at once
// instead of waiting for the script that shows it.
function preloadSplash(): Plugin {
  return {
    name: "nivaro-preload-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const splash = Object.values(context.bundle ?? {}).find(
          (file) => file.type === "asset" && file.names.includes("splash_logo.jpg"),
        );
        if (!splash) return [];
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "image",
              href: `/${splash.fileName}`,
              fetchpriority: "high",
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// Hashed files never change and the page changes only with a build, so they are compressed once at
// build time; the service sends the smaller copy to browsers that accept it.
function precompressAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "nivaro-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        const hashed = fileName.startsWith("assets/") && /\.(js|css|svg|json)$/.test(fileName);
        if (!hashed && fileName !== "index.html") continue;
        const path = join(outDir, fileName);
        const data = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

// Unit tests run the components in happy-dom; the service-worker build has no part in them.
const underTest = process.env.VITEST !== undefined;

export default defineConfig({
  plugins: [
    preact(),
    preloadSplash(),
    precompressAssets(),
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
            // The operator console is a build of its own; listeners never download it.
            globIgnores: ["operator/**"],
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
