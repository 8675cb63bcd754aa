// How much the app adds between a tap on "پخش چکیده" and the audio element's "playing" event,
// compared with a bare audio element handed the same signed file directly, side by side in one
// browser against one real service. The app's time includes its progress read, the signed
// address request and the source set-up; the HTTP cache is off for both so neither reuses bytes.
// Each side taps (or starts) in a freshly loaded page that has gone quiet, the first of each is
// a warm-up, and the two alternate within the one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../service/test/service.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { appDist } from "../e2e/support/paths.ts";
import { latestCode } from "../e2e/support/service.ts";

const RUNS = 15;
const ITEM_TITLE = "عادت‌های اتمی";
const PHONE_LOCAL = "09125550000";
const PHONE = "+989125550000";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function signUp(page: Page, outbox: string): Promise<void> {
  await page.getByRole("button", { name: "رد کردن" }).click();
  await page.getByText("ثبت‌نام", { exact: true }).click();
  await page.getByPlaceholder("نام و نام خانوادگی").fill("شنونده سنجش");
  await page.getByPlaceholder("۰۹۱۲...").fill(PHONE_LOCAL);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  const deadline = Date.now() + 10_000;
  while (latestCode(outbox, PHONE) == null && Date.now() < deadline) await page.waitForTimeout(50);
  await page.getByPlaceholder("کد ۶ رقمی").fill(latestCode(outbox, PHONE) ?? "");
  await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
  await page.getByText(ITEM_TITLE, { exact: true }).first().waitFor();
}

/**
 * Waits until the page has had no request in flight for a while (capped), then for an idle
 * moment of its main thread: the tap then meets a page that is open and at rest.
 */
async function settle(page: Page): Promise<void> {
  const quietMs = 300;
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    const since = inFlight.get(page)?.quietSince ?? 0;
    if ((inFlight.get(page)?.count ?? 0) === 0 && Date.now() - since >= quietMs) break;
    await page.waitForTimeout(50);
  }
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
}

const inFlight = new WeakMap<Page, { count: number; quietSince: number }>();

function trackRequests(page: Page): void {
  const state = { count: 0, quietSince: Date.now() };
  inFlight.set(page, state);
  page.on("request", () => state.count++);
  const done = () => {
    state.count = Math.max(0, state.count - 1);
    if (state.count === 0) state.quietSince = Date.now();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
}

/** Milliseconds from the tap on the item page's play button to the element's "playing". */
async function timeAppStart(page: Page): Promise<{ ms: number; src: string }> {
  await page.goto("/");
  await page.getByText(ITEM_TITLE, { exact: true }).first().click();
  const button = page.getByRole("button", { name: "پخش چکیده" });
  await button.waitFor();
  await settle(page);
  await page.evaluate(() => {
    const audio = document.querySelector("audio");
    if (audio == null) throw new Error("the app has no audio element");
    // Both marks are taken in the page and the wait is one pending promise, so nothing the
    // harness runs in the page (polling, scripts) falls between the tap and the sound.
    (window as unknown as { __started: Promise<number> }).__started = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener(
        "click",
        () => {
          if (tap === 0) tap = performance.now();
        },
        { capture: true },
      );
      audio.addEventListener("playing", () => resolve(performance.now() - tap), { once: true });
    });
  });
  const started = page.evaluate(
    () => (window as unknown as { __started: Promise<number> }).__started,
  );
  await button.click();
  const ms = await started;
  const src = await page.evaluate(() => {
    const audio = document.querySelector("audio")!;
    audio.pause();
    return audio.currentSrc;
  });
  return { ms, src };
}

/**
 * The same for an element made on the spot and given the signed file's address, in a freshly
 * loaded page too: the first sound of a page also pays for opening the audio output.
 */
async function timeBareStart(page: Page, src: string): Promise<number> {
  await page.goto("/");
  await page.getByText(ITEM_TITLE, { exact: true }).first().waitFor();
  await settle(page);
  return page.evaluate(
    (address) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        const start = performance.now();
        audio.addEventListener(
          "playing",
          () => {
            resolve(performance.now() - start);
            audio.pause();
            audio.removeAttribute("src");
            audio.load();
          },
          { once: true },
        );
        audio.addEventListener("error", () => reject(new Error("bare element failed")), {
          once: true,
        });
        audio.src = address;
        void audio.play().catch(reject);
      }),
    src,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-playback-"));
  const outbox = join(scratch, "sms.jsonl");
  const service = await startService({
    dataDir: join(scratch, "data"),
    appDir: appDist,
    smsOutbox: outbox,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      baseURL: service.url,
      locale: "fa-IR",
    });
    const page = await context.newPage();
    trackRequests(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.goto("/");
    await signUp(page, outbox);

    // One of each to warm the browser, the service and the file cache; not counted.
    const warm = await timeAppStart(page);
    await timeBareStart(page, warm.src);

    const app: number[] = [];
    const bare: number[] = [];
    let src = warm.src;
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first so neither always meets a warmer connection.
      if (run % 2 === 0) bare.push(await timeBareStart(page, src));
      const measured = await timeAppStart(page);
      app.push(measured.ms);
      src = measured.src;
      if (run % 2 === 1) bare.push(await timeBareStart(page, src));
    }
    const appMedian = median(app);
    const bareMedian = median(bare);
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    console.log(`app tap → playing, ms: ${show(app)} (median ${appMedian.toFixed(1)})`);
    console.log(`bare element → playing, ms: ${show(bare)} (median ${bareMedian.toFixed(1)})`);
    console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
