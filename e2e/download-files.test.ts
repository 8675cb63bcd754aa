// The Cache Storage downloads of the app through the same contract as the in-memory stand-in
// the other suites use, in Chromium: happy-dom has no Cache Storage. The page and its network
// are Playwright routes on a localhost origin (a secure context, as Cache Storage needs), so
// a file of any size answers Range requests, and the network can go away mid-download.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import {
  downloadFilesContract,
  type DownloadRig,
} from "../core/test/contracts/download-files-contract.ts";
import { DownloadFetchError } from "../core/src/platform/download-files.ts";
import { launchChromium } from "./support/browser.ts";

const origin = "http://localhost:4199";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let adapter: string;

// The browser launch and the bundling run side by side, and both must finish before the first rig.
// With write set to false, esbuild keeps the result in memory, so its text can be handed straight
// to the route for the script. The iife format lets a plain script tag run it, and the entry
// leaves one CacheDownloadFiles on globalThis, where the page calls below find it.
beforeAll(async () => {
  const [launched, bundled] = await Promise.all([
    launchChromium(),
    build({
      stdin: {
        contents: `import { CacheDownloadFiles } from "./app/src/platform/download-files.ts";
          globalThis.downloadFiles = new CacheDownloadFiles();`,
        resolveDir: root,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
      logLevel: "silent",
    }),
  ]);
  browser = launched;
  adapter = bundled.outputFiles[0]!.text;
});
afterAll(() => browser?.close());

/**
 * Each rig gets a browser context of its own, so its Cache Storage starts empty and nothing
 * carries over between tests.
 */
async function rig(): Promise<DownloadRig> {
  const context = await browser.newContext();
  onTestFinished(() => context.close());
  const page: Page = await context.newPage();
  const sizes = new Map<string, number>();
  const expired = new Set<string>();
  let piecesLeft = Number.POSITIVE_INFINITY;
  let files = 0;
  await page.route(`${origin}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/") {
      return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>-</title>" });
    }
    if (url.pathname === "/downloads.js") {
      return route.fulfill({ contentType: "text/javascript", body: adapter });
    }
    const size = sizes.get(url.pathname);
    if (size === undefined) return route.fulfill({ status: 404, body: "" });
    // An expired address answers before the cut is looked at, so it gives 403 even when no pieces
    // are left, and neither it nor a 404 uses one up.
    if (expired.has(url.pathname)) {
      return route.fulfill({ status: 403, json: { error: "نشانی منقضی شده است." } });
    }
    if (piecesLeft <= 0) return route.abort("internetdisconnected");
    piecesLeft -= 1;
    const range = /^bytes=(\d+)-(\d+)$/.exec(route.request().headers().range ?? "");
    const start = Number(range?.[1] ?? 0);
    // The end is inclusive and held inside the file: for 300000 bytes, "bytes=196608-327679" gives
    // start 196608, end 299999 and a body of 103392 bytes. Without a Range header the whole file
    // goes out with status 200.
    const end = Math.min(size - 1, Number(range?.[2] ?? size - 1));
    const body = Buffer.alloc(end - start + 1);
    return route.fulfill({
      status: range ? 206 : 200,
      headers: {
        "content-type": "audio/mpeg",
        etag: '"one"',
        ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
      },
      body,
    });
  });
  await page.goto(`${origin}/`);
  await page.addScriptTag({ url: `${origin}/downloads.js` });

  type Outcome =
    | { size: number; reports: [number, number][] }
    | { failed: { message: string; status: number | null } };
  return {
    inspect: (key) => page.evaluate((key) => downloadFiles.inspect(key), key),
    async fetchRest(key, url, stopAfter) {
      // A class instance would not cross from the page intact, so the outcome travels as a plain
      // object and a failure keeps its status beside its message.
      const outcome: Outcome = await page.evaluate(
        async ({ key, url, stopAfter }) => {
          const reports: [number, number][] = [];
          try {
            const size = await downloadFiles.fetchRest(key, url, {}, (received, total) => {
              reports.push([received, total]);
              // Returning false asks the download to stop. With stopAfter 2, the first report
              // gives 1 < 2 and goes on, the second gives 2 < 2 and stops; null never stops it.
              return stopAfter === null || reports.length < stopAfter;
            });
            return { size, reports };
          } catch (error) {
            const { message, status } = error as { message: string; status: number | null };
            return { failed: { message, status } };
          }
        },
        { key, url, stopAfter: stopAfter ?? null },
      );
      // The failure becomes a DownloadFetchError again on this side, so the contract sees the same
      // error type with its status.
      if ("failed" in outcome) {
        throw new DownloadFetchError(outcome.failed.message, outcome.failed.status);
      }
      return outcome;
    },
    remove: (key) => page.evaluate((key) => downloadFiles.remove(key), key),
    // The counter gives each file a fresh path. The query is ignored by the route, which looks up
    // sizes and expiry by pathname alone.
    async serve(size) {
      const path = `/audio/file-${++files}.mp3`;
      sizes.set(path, size);
      return `${origin}${path}?sig=x`;
    },
    // Counts from this call on: 0 fails the next piece at once, and a later call with a larger
    // number brings the network back.
    async cutAfter(pieces) {
      piecesLeft = pieces;
    },
    async expire(url) {
      expired.add(new URL(url).pathname);
    },
  };
}

declare global {
  var downloadFiles: import("../core/src/platform/download-files.ts").DownloadFiles;
}

// Pieces of 64 KB, then 128 KB, then the rest: three pieces.
downloadFilesContract("CacheDownloadFiles in Chromium", rig, 300_000);
