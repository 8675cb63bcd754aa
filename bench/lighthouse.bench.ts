// Lighthouse's mobile performance audit of the built app, served by the real service, five runs
// in one browser for each of two starts: a new visitor (storage cleared, the splash and the
// onboarding) and a signed-in listener coming back (storage kept from an earlier start, the home
// tab). Prints the medians of each and the size of the JavaScript the first page loads.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags } from "lighthouse";
import { chromium } from "playwright-core";
import { startService } from "../service/test/service.ts";
import { createListener, plantSavedSession } from "../e2e/support/session.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { appDist, repoRoot } from "../e2e/support/paths.ts";

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Brotli size of every script the start page names (entry, preloads, worker registration). */
export function initialJsBytes(distDir: string): number {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const urls = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) urls.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    urls.add(match[1]);
  }
  let total = 0;
  for (const url of urls) {
    total += brotliCompressSync(readFileSync(join(distDir, url.replace(/^\//, "")))).length;
  }
  return total;
}

/** Bytes on the wire of every script the page fetched while Lighthouse watched its start. */
function scriptBytesFetched(details: unknown): number {
  const items = (details as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(items)) return NaN;
  let total = 0;
  for (const item of items as { resourceType?: unknown; transferSize?: unknown }[]) {
    if (item.resourceType === "Script" && typeof item.transferSize === "number") {
      total += item.transferSize;
    }
  }
  return total;
}

const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "ignore" });
if (build.status !== 0) throw new Error("The app did not build");

const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-lighthouse-"));
const smsOutbox = join(scratch, "sms.jsonl");
const service = await startService({ dataDir: join(scratch, "data"), appDir: appDist, smsOutbox });
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
process.env.CHROME_PATH = chromiumPath();
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH,
  chromeFlags: [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    ...(isRoot ? ["--no-sandbox"] : []),
  ],
});

interface Figures {
  performance: number[];
  lcp: number[];
  tbt: number[];
  cls: number[];
  startJs: number[];
}

async function audit(flags: Flags = {}): Promise<Figures> {
  const figures: Figures = { performance: [], lcp: [], tbt: [], cls: [], startJs: [] };
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(`${service.url}/`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      ...flags,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
    figures.performance.push((lhr.categories.performance.score ?? 0) * 100);
    figures.lcp.push(lhr.audits["largest-contentful-paint"].numericValue ?? NaN);
    figures.tbt.push(lhr.audits["total-blocking-time"].numericValue ?? NaN);
    figures.cls.push(lhr.audits["cumulative-layout-shift"].numericValue ?? NaN);
    figures.startJs.push(scriptBytesFetched(lhr.audits["network-requests"].details));
  }
  return figures;
}

/**
 * Leaves a listener signed in in the audited browser and starts the app once, as an earlier
 * start would have: the session, the device's catalogue copy and the service worker are kept.
 */
async function signInOnce(): Promise<void> {
  const session = await createListener(service.url, smsOutbox, "+989125550001", {
    fullName: "شنونده سنجش",
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  await plantSavedSession(context, service.url, session);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  // Lets go of the connection without closing the browser Lighthouse drives.
  await browser.close();
}

let newVisitor: Figures;
let signedIn: Figures;
try {
  newVisitor = await audit();
  await signInOnce();
  signedIn = await audit({ disableStorageReset: true });
} finally {
  await chrome.kill();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}

let version = "unknown";
try {
  version = execFileSync(process.env.CHROME_PATH, ["--version"], {
    stdio: ["ignore", "pipe", "ignore"],
  })
    .toString()
    .trim();
} catch {
  // The figures stand without it.
}
console.log(`runs: ${RUNS} of each start, browser: ${version}`);
function report(prefix: string, figures: Figures): void {
  console.log(`${prefix}performance: ${Math.round(median(figures.performance))}`);
  console.log(`${prefix}lcp_ms: ${Math.round(median(figures.lcp))}`);
  console.log(`${prefix}tbt_ms: ${Math.round(median(figures.tbt))}`);
  console.log(`${prefix}cls: ${median(figures.cls).toFixed(3)}`);
  // Scripts the start loads on its own after the entry (lazy stages), as sent by the service.
  console.log(`${prefix}start_js_kb: ${(median(figures.startJs) / 1024).toFixed(1)}`);
}
report("signed_in_", signedIn);
report("", newVisitor);
console.log(`initial_js_kb: ${(initialJsBytes(appDist) / 1024).toFixed(1)}`);
