// How the books tab's first frame grows with the catalogue: the time from a tap on the books tab
// to the frame that shows its grid, with 10,000 books against 50, side by side in one browser
// against one real service. Only the books reply differs: it repeats the seeded books under new
// slugs. The tap comes from the account tab (a small page), so what is timed is the tab's mount
// alone, not the tearing down of a large one. Each side is measured in its own page, the rounds
// alternate between them, and the first round of each is a warm-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startService } from "../service/test/service.ts";
import { chromiumPath } from "../e2e/support/browser.ts";
import { appDist } from "../e2e/support/paths.ts";
import { plantSavedSession, signInByCode } from "../e2e/support/session.ts";

const ROUNDS = 11;
const SMALL = 50;
const LARGE = 10_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Json = Record<string, unknown>;

/** The books reply with `count` books made from the seeded ones. */
function booksReply(seeded: Json, count: number): string {
  const books = seeded.books as Json[];
  const made: Json[] = [];
  for (let i = 0; i < count; i++) {
    const book = books[i % books.length];
    made.push({
      ...book,
      id: `bench-${i}`,
      slug: `bench-${i}-${String(book.slug)}`,
      title: `${String(book.title)} ${i + 1}`,
    });
  }
  return JSON.stringify({ ...seeded, books: made });
}

async function openTab(browser: Browser, url: string, session: string, books: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    baseURL: url,
    locale: "fa-IR",
  });
  await plantSavedSession(context, url, session);
  await context.route("**/api/content/books", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: books }),
  );
  // Progress of made-up books is nobody's: answer it at once rather than load the service.
  await context.route("**/api/listening-progress**", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: "{}" }),
  );
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor({ timeout: 120_000 });
  // Load the tab's module once; it is not part of the mount being timed.
  await page.getByRole("tab", { name: "کتاب‌ها", exact: true }).click();
  await page.locator(".content-grid .grid-card").first().waitFor({ timeout: 120_000 });
  return page;
}

/** Milliseconds from the tap on the books tab to the frame after its grid appears. */
async function timeMount(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "حساب", exact: true }).click();
  await page.locator(".content-grid").waitFor({ state: "detached" });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  // Handed over as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (element) => element.textContent.trim() === "کتاب‌ها",
    );
    const start = performance.now();
    const check = () => {
      if (document.querySelector(".content-grid .grid-card") != null) {
        // The frame that draws it.
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else {
        requestAnimationFrame(check);
      }
    };
    tab.click();
    requestAnimationFrame(check);
  })`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-bench-grid-"));
  const outbox = join(scratch, "sms.jsonl");
  const service = await startService({
    dataDir: join(scratch, "data"),
    appDir: appDist,
    smsOutbox: outbox,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const seeded = (await (await fetch(`${service.url}/api/content/books`)).json()) as Json;
    const session = await signInByCode(service.url, outbox, "+989125550001");
    const small = await openTab(browser, service.url, session, booksReply(seeded, SMALL));
    const large = await openTab(browser, service.url, session, booksReply(seeded, LARGE));
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      // Alternate which goes first; round 0 warms both and is not counted.
      const order = round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
      for (const side of order) {
        const ms = await timeMount(side === "small" ? small : large);
        if (round > 0) times[side].push(ms);
      }
    }
    const show = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    const smallMedian = median(times.small);
    const largeMedian = median(times.large);
    console.log(`${SMALL} books, ms: ${show(times.small)} (median ${smallMedian.toFixed(1)})`);
    console.log(`${LARGE} books, ms: ${show(times.large)} (median ${largeMedian.toFixed(1)})`);
    console.log(`ratio: ${(largeMedian / smallMedian).toFixed(2)}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
