// The app's own journey: the entry stages on a first start, a returning listener straight in,
// the home tab over the seeded catalogue, and the phone's back gesture at the shell.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";

/**
 * Tests that open the app without a session get the first start; those that pass one from signIn
 * get the returning listener's.
 */
const harness = useHarness();

const EXIT_HINT = "برای خروج دوباره دکمه برگشت را بزنید.";
/**
 * The greeting changes with the hour of the day, so a test can only ask that it is one of these.
 */
const GREETINGS = ["صبح بخیر", "ظهر بخیر", "عصر بخیر", "شب بخیر"];

/**
 * Read afresh on each call, because the colour follows the screen: #7C4DFF on the splash and
 * #F7FFF7 on the home tab.
 */
const themeColour = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));

/**
 * Both halves of the condition matter. An empty list would pass every(), so at least one picture
 * must exist, and a picture that failed to load also counts as complete, so its natural width is
 * checked too. The selector is passed as an argument because the function runs inside the page.
 */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>(css));
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  }, selector);
}

describe("first start", () => {
  it("shows the splash, then the onboarding pages, then the sign-in stage", async () => {
    const { page } = await harness.openApp();
    await page.locator(".splash").waitFor();
    await picturesLoaded(page, ".splash-image");
    expect(await themeColour(page)).toBe("#7C4DFF");
    // Past the picture's 900 ms fade and zoom, before the 2.4 s hold ends.
    await page.waitForTimeout(1000);
    // Still there about a second in, so the screenshot shows the splash at rest and not the stage
    // after it.
    expect(await page.locator(".splash").count()).toBe(1);
    await screenshot(page, "splash");

    await page.locator(".onboarding").waitFor();
    await picturesLoaded(page, ".onboarding-image");
    // Past the stage's short fade-in.
    await page.waitForTimeout(300);
    // A locator is looked up again at each use, so this one follows the button through its
    // changing labels and pages.
    const cta = page.locator(".primary-glass-cta");
    expect(await cta.textContent()).toBe("بعدی");
    expect(await page.locator(".glass-pill").textContent()).toBe("رد کردن");
    await screenshot(page, "onboarding");

    await cta.click();
    // The lit dot must be the second among its siblings, index 1. It is polled because the page
    // change need not be finished when the click returns.
    await expect
      .poll(() =>
        page.locator(".slide-dot.on").evaluate((dot) => dot === dot.parentElement?.children[1]),
      )
      .toBe(true);
    expect(await cta.textContent()).toBe("بعدی");
    await cta.click();
    // The third page is the last: its button changes from "next" to "start" and gains the glow,
    // and pressing it leads to the sign-in stage.
    await expect.poll(() => cta.textContent()).toBe("شروع کنیم");
    expect(await cta.getAttribute("class")).toContain("glow");
    await cta.click();

    await page.locator(".auth-screen").waitFor();
    expect(await page.locator(".onboarding").count()).toBe(0);
  });

  it("skips the onboarding from its first page", async () => {
    const { page } = await harness.openApp();
    // A tap on the splash ends it early, so this test need not sit through the hold.
    await page.locator(".splash").click();
    await page.locator(".glass-pill").click();
    await page.locator(".auth-screen").waitFor();
  });
});

describe("a returning listener", () => {
  it("goes straight to the home tab with the seeded catalogue", async () => {
    const session = await harness.signIn("+989121112233");
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    // Checked once the home tab is up, so neither entry stage may remain beside it.
    expect(await page.locator(".onboarding, .auth-screen").count()).toBe(0);
    const greeting = await page.locator(".top-bar-greeting").textContent();
    expect(GREETINGS).toContain(greeting);

    // The catalogue from the service, not the built-in one.
    await expect.poll(() => page.locator(".banner-card").count()).toBeGreaterThan(0);
    // The rows under the first screen follow it a frame apart; the categories come last.
    await page.getByRole("heading", { name: "دسته‌بندی‌ها" }).waitFor();
    // Reads whatever is there without waiting, hence the wait for the last heading just before.
    // The comparison allows further headings and any order.
    const headings = await page.locator(".section-header h2").allTextContents();
    expect(headings).toEqual(
      expect.arrayContaining([
        "کتاب‌های پرطرفدار",
        "تازه‌ترین پادکست‌ها",
        "چکیده فیلم",
        "کودک و نوجوان",
        "دسته‌بندی‌ها",
      ]),
    );
    // Gives one number for each row, such as 8 for a row of eight cards. The length is checked
    // first, since every() would also accept no rows at all.
    const railCounts = await page
      .locator(".rail")
      .evaluateAll((rails) => rails.map((rail) => rail.querySelectorAll(".rail-card").length));
    expect(railCounts.length).toBeGreaterThanOrEqual(4);
    expect(railCounts.every((count) => count > 0)).toBe(true);
    // Shown with their zero-width non-joiners.
    expect(await page.locator(".category-tile").allTextContents()).toEqual([
      "رشد فردی",
      "روان\u200cشناسی",
      "کسب\u200cوکار",
      "سرمایه\u200cگذاری",
      "علم و فناوری",
      "داستان و ادبیات",
    ]);
    expect(await page.locator(".sync-banner").count()).toBe(0);
    expect(await themeColour(page)).toBe("#F7FFF7");
    expect(await page.locator(".bottom-nav-cell").allTextContents()).toEqual([
      "خانه",
      "کتاب‌ها",
      "پادکست‌ها",
      "فیلم",
      "نوجوان",
      "حساب",
    ]);

    // A row far from the screen, and a card far along a row, are laid out only once near it.
    const farCard = page.locator(".rail").last().locator(".rail-card").last();
    // Asks about the card's child, not the card: content-visibility skips the contents of an
    // element while its own box stays, so only something inside it reports as not drawn.
    const cardDrawn = () =>
      farCard.evaluate((card) =>
        card.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }),
      );
    // Has to come before any scrolling, which could bring the card near the screen and have it
    // laid out.
    expect(await cardDrawn()).toBe(false);

    // A screenshot taken before the fonts are ready would show fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    await screenshot(page, "home");
    // The tab scrolls inside its own element, so scrolling the window would move nothing here.
    await page.locator(".tab-page").evaluate((tab) => tab.scrollTo(0, 560));
    await page.waitForTimeout(300);
    await screenshot(page, "home-middle");
    await page.locator(".tab-page").evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
    await page.waitForTimeout(300);
    await screenshot(page, "home-end");
    // Scrolls down to the row and along it to the card, each only as far as needed, after which
    // the same check must turn true.
    await farCard.evaluate((card) => card.scrollIntoView({ block: "nearest", inline: "nearest" }));
    await expect.poll(cardDrawn).toBe(true);
  });

  it("closes a pushed page with back, then shows the exit hint at the shell", async () => {
    const session = await harness.signIn("+989121112244");
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();

    await page.getByRole("button", { name: "جستجو", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "جستجوی محتوا" });
    await field.waitFor();
    // A query that matches nothing, so the empty-result text shows that the search ran before back
    // is pressed.
    await field.fill("zzzz-nothing");
    await page.getByText("موردی پیدا نشد.").waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(".search-page").count()).toBe(0);
    // The first back is spent on closing the search page; the hint belongs to a back pressed with
    // nothing left to close.
    expect(await page.locator(".snack-bar").count()).toBe(0);

    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(".snack-bar").textContent()).toBe(EXIT_HINT);
    // The shell is still there: one back never leaves the app.
    expect(await page.locator(".home-page").count()).toBe(1);
  });

  it("signs out to the sign-in stage, and the next start finds no session", async () => {
    const session = await harness.signIn("+989121112255");
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    await page.getByRole("tab", { name: "حساب" }).click();
    await page.getByRole("button", { name: "خروج از حساب" }).click();
    await page.locator(".auth-screen").waitFor();

    // The reload keeps this window's storage, so it stands for the next start on the same device.
    // Reaching the onboarding instead of the home tab shows that no session was left behind.
    await page.reload();
    await page.locator(".splash").waitFor();
    await page.locator(".splash").click();
    await page.locator(".onboarding").waitFor();
  });
});

describe("a wide window", () => {
  it("keeps the page at phone width, centred on the dark backdrop", async () => {
    // Opened straight from the browser with a window size of its own, so the test must also close
    // it; the finally block does so even when an expectation fails.
    const context = await harness.browser.newContext({
      viewport: { width: 1000, height: 800 },
      baseURL: harness.service.url,
    });
    try {
      const page = await context.newPage();
      await page.goto("/");
      const box = await page.locator(".viewport").boundingBox();
      // Centring leaves equal margins: (1000 - 840) / 2 = 80 on the left. Height and vertical
      // position are left out of the comparison.
      expect(box).toMatchObject({ x: 80, width: 840 });
      // Computed colours come back in rgb form, so #12395D reads as 18, 57, 93.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(18, 57, 93)",
      );
    } finally {
      await context.close();
    }
  });
});
