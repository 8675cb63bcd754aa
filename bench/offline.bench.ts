// Time to first sound of a downloaded item played offline, against the same item prepared
// online (its page open, the signed address and the source loaded ahead), in one browser
// against one real service: two phones side by side, one online that streams the item, one
// offline that downloaded it, taking turns. Both tap "پخش چکیده" on a freshly loaded item page
// that has gone quiet, the HTTP cache off; the first of each side is a warm-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startService } from "../service/test/service.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { appDist } from "../e2e/support/paths.ts";
import { latestCode } from "../e2e/support/service.ts";

const RUNS = 21;
const ITEM_TITLE = "عادت‌های اتمی";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function signUp(page: Page, outbox: string, phoneLocal: string): Promise<void> {
  const phone = `+98${phoneLocal.slice(1)}`;
  await page.getByRole("button", { name: "رد کردن" }).click();
  await page.getByText("ثبت‌نام", { exact: true }).click();
  await page.getByPlaceholder("نام و نام خانوادگی").fill("شنونده سنجش");
  await page.getByPlaceholder("۰۹۱۲...").fill(phoneLocal);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  const deadline = Date.now() + 10_000;
  while (latestCode(outbox, phone) == null && Date.now() < deadline) await page.waitForTimeout(50);
  await page.getByPlaceholder("کد ۶ رقمی").fill(latestCode(outbox, phone) ?? "");
  await page.getByRole("button", { name: "تأیید کد و ورود" }).click();
  await page.getByText(ITEM_TITLE, { exact: true }).first().waitFor();
}

/** Opens the item's page on a fresh load, lets it prepare and go quiet, taps play: ms to sound. */
async function timeStart(page: Page): Promise<{ ms: number; src: string }> {
  await page.goto("/");
  await page.getByText(ITEM_TITLE, { exact: true }).first().click();
  const button = page.getByRole("button", { name: "پخش چکیده" });
  await button.waitFor();
  // The preparation: the audio element holds the item's source and knows its length.
  await page.waitForFunction(() => {
    const audio = document.querySelector("audio");
    return audio != null && audio.currentSrc !== "" && audio.readyState >= 1;
  });
  await page.waitForTimeout(300);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  await page.evaluate(() => {
    const audio = document.querySelector("audio")!;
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

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-offline-"));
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
    /** A signed-in phone of its own, with the HTTP cache off. */
    const phone = async (phoneLocal: string) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        baseURL: service.url,
        locale: "fa-IR",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.goto("/");
      await signUp(page, outbox, phoneLocal);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      return { context, page };
    };
    const streaming = await phone("09125550001");
    const offlinePhone = await phone("09125550002");
    await offlinePhone.page.getByText(ITEM_TITLE, { exact: true }).first().click();
    await offlinePhone.page.getByRole("button", { name: "دانلود برای شنیدن بدون اینترنت" }).click();
    await offlinePhone.page
      .getByRole("button", { name: /^حذف دانلود/ })
      .waitFor({ timeout: 60_000 });
    await offlinePhone.context.setOffline(true);

    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // Alternate which goes first so neither always meets a warmer machine.
      const order = run % 2 === 0 ? [streaming, offlinePhone] : [offlinePhone, streaming];
      for (const side of order) {
        const measured = await timeStart(side.page);
        const fromDevice = side === offlinePhone;
        const expected = fromDevice ? "/offline-audio/" : "/audio/";
        if (!measured.src.includes(expected)) throw new Error(`played ${measured.src}`);
        if (run > 0) (fromDevice ? offline : online).push(measured.ms);
      }
    }
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    console.log(
      `online, prepared, tap → playing, ms: ${show(online)} (median ${median(online).toFixed(1)})`,
    );
    console.log(
      `offline, downloaded, tap → playing, ms: ${show(offline)} (median ${median(offline).toFixed(1)})`,
    );
    console.log(`ratio: ${(median(offline) / median(online)).toFixed(2)}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
