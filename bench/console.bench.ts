// How the console's content list grows with the catalogue: the time from a click on "محتوا" to
// the frame that draws its first row, with 10,000 items stored against 50, side by side in one
// browser, each against a real service of its own that holds only that catalogue. The click
// comes from the version screen (a small one), so what is timed is the list's mount and its
// first page, not the tearing down of a large screen. The rounds alternate between the sides,
// and the first round of each is a warm-up. The DOM's element count of each list is printed too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startService, type RunningService } from "../service/test/service.ts";
import { setOperatorRole } from "../service/src/operator/roles.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { addManyBooks } from "../e2e/support/console.ts";
import { appDist } from "../e2e/support/paths.ts";
import { signInByCode } from "../e2e/support/session.ts";

const ROUNDS = 11;
const SMALL = 50;
const LARGE = 10_000;
const PHONE = "+989125550002";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function catalogueOf(scratch: string, name: string, count: number) {
  const outbox = join(scratch, `${name}-sms.jsonl`);
  const service = await startService({
    dataDir: join(scratch, name),
    appDir: appDist,
    smsOutbox: outbox,
    seed: "none",
  });
  await addManyBooks(service.db, count);
  await setOperatorRole(service.db, PHONE, true);
  const session = await signInByCode(service.url, outbox, PHONE);
  return { service, session };
}

async function openConsole(browser: Browser, service: RunningService, session: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    baseURL: service.url,
    locale: "fa-IR",
  });
  await context.addCookies([{ name: "nivaro_session", value: session, url: service.url }]);
  const page = await context.newPage();
  await page.goto("/operator/#/content");
  await page.locator(".op-items li strong").first().waitFor({ timeout: 120_000 });
  return page;
}

/** Milliseconds from the click on the content screen's link to the frame after its first row. */
async function timeMount(page: Page): Promise<number> {
  await page.getByRole("link", { name: "نسخه" }).click();
  await page.locator(".op-items").waitFor({ state: "detached" });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  // Handed over as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    const link = [...document.querySelectorAll(".op-nav a")].find(
      (element) => element.textContent.trim() === "محتوا",
    );
    const start = performance.now();
    const check = () => {
      if (document.querySelector(".op-items li strong") != null) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else {
        requestAnimationFrame(check);
      }
    };
    link.click();
    requestAnimationFrame(check);
  })`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-console-"));
  const [small, large] = await Promise.all([
    catalogueOf(scratch, "small", SMALL),
    catalogueOf(scratch, "large", LARGE),
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const pages = {
      small: await openConsole(browser, small.service, small.session),
      large: await openConsole(browser, large.service, large.session),
    };
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      // Alternate which goes first; round 0 warms both and is not counted.
      const order = round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
      for (const side of order) {
        const ms = await timeMount(pages[side]);
        if (round > 0) times[side].push(ms);
      }
    }
    const nodes = async (page: Page) =>
      page.evaluate(() => document.querySelectorAll(".op-main *").length);
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    const smallMedian = median(times.small);
    const largeMedian = median(times.large);
    console.log(`${SMALL} items, ms: ${show(times.small)} (median ${smallMedian.toFixed(1)})`);
    console.log(`${LARGE} items, ms: ${show(times.large)} (median ${largeMedian.toFixed(1)})`);
    console.log(
      `elements in the screen: ${await nodes(pages.small)} with ${SMALL}, ${await nodes(pages.large)} with ${LARGE}`,
    );
    console.log(`ratio: ${(largeMedian / smallMedian).toFixed(2)}`);
  } finally {
    await browser.close();
    await Promise.all([small.service.close(), large.service.close()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
