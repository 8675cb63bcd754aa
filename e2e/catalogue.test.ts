// The catalogue reaches the home tab from the service, from the device copy when the service
// cannot be reached, and from the built-in titles when there is neither.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness();

/**
 * These two titles tell the sources apart: the first is expected from the service or its device
 * copy, the second from the built-in list. The catalogue tests also check that the wrong one is
 * absent.
 */
const seededBook = "عادت‌های اتمی";
const builtinBook = "مکبث";
const offlineBanner = "حالت آفلاین — آخرین محتوای ذخیره‌شده نمایش داده می‌شود";

/** Makes every catalogue request fail at the network, and counts them. */
async function cutCatalogue(context: BrowserContext): Promise<{ readonly failed: number }> {
  // An object and not a bare number, so the caller's reference shows failures counted after this
  // function has returned.
  const counter = { failed: 0 };
  // Set on the context, so the rule outlives a reload; paths outside "/api/content/" are left
  // alone.
  await context.route("**/api/content/**", async (route) => {
    counter.failed++;
    await route.abort("internetdisconnected");
  });
  return counter;
}

function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this takes whatever version exists and creates an empty database
      // when there is none. Hence the check for the store below: a transaction on a missing store
      // throws.
      const open = indexedDB.open("nivaro-preferences");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains("values")) return null;
      return await new Promise<unknown>((resolve, reject) => {
        const read = db.transaction("values").objectStore("values").get(name);
        // A missing key reads as undefined, which would pass the caller's not.toBeNull(); null
        // keeps the poll waiting.
        read.onsuccess = () => resolve(read.result ?? null);
        read.onerror = () => reject(read.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

describe("catalogue on the home tab", () => {
  it("shows the service's catalogue, and the device copy when the service is cut off", async () => {
    const session = await harness.signIn("+989121110001");
    const { context, page } = await harness.openApp("/", { session });
    const popularBooks = page.getByRole("heading", { name: "کتاب‌های پرطرفدار" });
    await popularBooks.waitFor();
    await expect.poll(() => page.getByText(seededBook).count()).toBeGreaterThan(0);
    // The cut has to wait until the copy is on the device, or the reload would find nothing to
    // show.
    await expect.poll(() => storedPreference(page, "nivaro.cached.books.v2")).not.toBeNull();

    const cut = await cutCatalogue(context);
    await page.reload();
    await popularBooks.waitFor();
    await expect.poll(() => page.getByText(seededBook).count()).toBeGreaterThan(0);
    // Without a failed request, the title could have come from the service again.
    expect(cut.failed).toBeGreaterThan(0);
    expect(await page.getByText(builtinBook, { exact: true }).count()).toBe(0);
    await screenshot(page, "catalogue-device-copy");
  });

  it("falls back to the 17 built-in titles when nothing was ever loaded", async () => {
    const session = await harness.signIn("+989121110002");
    // The app must not start before the cut is in place, or its first load could bring the
    // service's catalogue.
    const { context, page } = await harness.openApp("about:blank", { session });
    const cut = await cutCatalogue(context);
    await page.goto("/");

    // The banner is awaited first because a count of zero on a page still loading would prove
    // nothing.
    await page.getByText(offlineBanner).waitFor();
    expect(cut.failed).toBeGreaterThan(0);
    expect(await page.getByText(seededBook).count()).toBe(0);
    await expect
      .poll(() => page.getByText(builtinBook, { exact: true }).count())
      .toBeGreaterThan(0);
    await screenshot(page, "catalogue-built-in");

    // The search lists the whole catalogue while its field is empty.
    await page.getByRole("button", { name: "جستجو" }).click();
    await expect.poll(() => page.getByRole("listitem").count()).toBe(17);
  });
});

describe("search", () => {
  const titles = (page: Page) => page.locator(".search-row-title").allInnerTexts();

  it("finds a title typed with Arabic letters and no joiner, and a narrator's name", async () => {
    const session = await harness.signIn("+989121110051");
    const { page } = await harness.openApp("/", { session });
    await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
    await page.getByRole("button", { name: "جستجو", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "جستجوی محتوا" });
    // The stored title has a joiner after «عادت» and a Persian ی; the typed text has no joiner and
    // an Arabic ي, so a plain substring comparison would miss it.
    await field.fill("عادتهاي");
    await expect.poll(() => titles(page)).toEqual([seededBook]);
    await screenshot(page, "search-folded");
    await field.fill("نرگس احمدي");
    await expect.poll(() => titles(page)).toEqual([seededBook]);
    await page.locator(".search-row").first().click();
    const detail = page.getByTestId("detail-page");
    await expect.poll(() => detail.getByRole("heading", { level: 1 }).innerText()).toBe(seededBook);
  });
});
