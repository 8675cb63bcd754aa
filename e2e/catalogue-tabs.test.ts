// Browsing the catalogue: the tabs' chips, rails, search and shows strip, a home tile reaching
// its chip, the for-you picks, the kids collection screen, and a rail on a desktop window.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { phone, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { plantSavedSession } from "./support/session.ts";

const harness = useHarness();

/**
 * Shared by the whole file and raised before use, so the first listener gets the suffix 0001.
 * Tests that open a page must raise it first: reusing a number would put two tests on one account.
 */
let phoneCounter = 0;
/** Each page's listener, so the other sizes open the same account. */
const sessions = new WeakMap<Page, string>();
/**
 * A page that did not come from `openSignedIn` has no entry and yields an empty string. The map is
 * weak, so remembering a session does not keep a closed page in memory.
 */
const sessionOf = (page: Page): string => sessions.get(page) ?? "";
/** A listener of its own, signed in before the app starts, on the home tab. */
async function openSignedIn(): Promise<Page> {
  phoneCounter += 1;
  // Padding keeps the number's length constant: counter 7 becomes 0007 and counter 12 becomes
  // 0012.
  const session = await harness.signIn(`+98912313${String(phoneCounter).padStart(4, "0")}`);
  const { page } = await harness.openApp("/", { session });
  // Remembered under the page, so `screenshotsAtSizes` needs only the page to open the same
  // account on other devices.
  sessions.set(page, session);
  // The heading belongs to the home tab, so callers get a page whose tab bar and rails can be used
  // at once.
  await page.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
  return page;
}

/**
 * Role names match by substring unless `exact` is set.
 */
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/**
 * Reads the titles in the DOM at that moment, without waiting. After an action that changes the
 * grid, poll it or wait for another sign of the change first.
 */
const gridTitles = (page: Page) => page.locator(".content-grid .grid-card-title").allTextContents();
/**
 * The anchors demand the chip's whole text, where a plain string would also match a longer label
 * containing it. The name goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const chip = (page: Page, name: string) =>
  page.locator(".category-chip", { hasText: new RegExp(`^${name}$`) });

/**
 * Starts on a freshly loaded home tab with its first heading shown, and must leave the page on the
 * screen to be pictured. It repeats the steps the test took on its own page, since none of that
 * page's state carries over except the account.
 */
type Reach = (page: Page) => Promise<void>;

/**
 * The desktop test picks the second entry by index, so the order matters.
 */
const OTHER_SIZES = [
  { width: 320, height: 640, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  { width: 1280, height: 800, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
] as const;

/**
 * Screenshots of a screen at the phone's size, then on a small phone and in a desktop window,
 * each a fresh device of that size brought to the same screen by `reach` (a mobile page that is
 * resized keeps its old zoom, so resizing would not show what such a device shows).
 */
async function screenshotsAtSizes(page: Page, name: string, reach: Reach): Promise<void> {
  // The caller's page is pictured as it stands; `reach` is not run on it, so the test must already
  // have brought it to the screen.
  await screenshot(page, `${name}-412x915`);
  const session = sessionOf(page);
  for (const size of OTHER_SIZES) {
    // Later keys win, so the phone's settings hold except where the size replaces them. Touch and
    // mobile mode have to change along with the width, or the desktop window would still behave as
    // a phone.
    const context = await harness.browser.newContext({
      ...phone,
      viewport: { width: size.width, height: size.height },
      isMobile: size.isMobile,
      hasTouch: size.hasTouch,
      deviceScaleFactor: size.deviceScaleFactor,
      baseURL: harness.service.url,
    });
    try {
      // The session goes in before the context has a page, so the app's first load already finds
      // the listener signed in.
      await plantSavedSession(context, harness.service.url, session);
      const other = await context.newPage();
      await other.goto("/");
      await other.getByRole("heading", { name: "کتاب‌های پرطرفدار" }).waitFor();
      await reach(other);
      // `reach` may end on a click or on an element's first appearance, with the redraw or a
      // transition still under way.
      await other.waitForTimeout(300);
      await screenshot(other, `${name}-${size.width}x${size.height}`);
    } finally {
      // Runs when `reach` or a wait throws too, so a failed size leaves no context open in the
      // browser the tests share.
      await context.close();
    }
  }
}

describe("the books tab", () => {
  it("shows chips and rails; typing keeps matching cards and hides the rails; a chip filters", async () => {
    const page = await openSignedIn();
    await tab(page, "کتاب‌ها").click();
    await page.getByRole("heading", { name: "همه‌ی کتاب‌ها" }).waitFor();
    // The count includes the «همه» chip, which stands for no filter.
    expect(await page.locator(".category-chip").count()).toBe(7);
    expect(await chip(page, "همه").getAttribute("aria-pressed")).toBe("true");
    // `count()` does not wait; the heading awaited above is what makes this reading meaningful.
    expect(await page.locator(".topic-rail").count()).toBeGreaterThan(0);
    // Shared by the three sets of screenshots in this test, which add their own steps after it.
    const toBooks: Reach = async (other) => {
      await tab(other, "کتاب‌ها").click();
      await other.getByRole("heading", { name: "همه‌ی کتاب‌ها" }).waitFor();
    };
    await screenshotsAtSizes(page, "books-tab", toBooks);

    await page.getByPlaceholder("جستجو در کتاب‌ها...").fill("اتمی");
    // Comparing the whole list proves both that the match stayed and that the other cards left. It
    // polls because the grid redraws after the typing.
    await expect.poll(() => gridTitles(page)).toEqual(["عادت‌های اتمی"]);
    // Read once, relying on the rails being gone by the time the grid has narrowed.
    expect(await page.locator(".topic-rail").count()).toBe(0);
    await page.getByRole("button", { name: "پاک کردن جستجو" }).click();
    // Emptying the search brings the rails back, which also resets the page for the chip steps
    // below.
    await expect.poll(() => page.locator(".topic-rail").count()).toBeGreaterThan(0);

    await chip(page, "داستان و ادبیات").click();
    await expect
      .poll(() => chip(page, "داستان و ادبیات").getAttribute("aria-pressed"))
      .toBe("true");
    expect(await chip(page, "همه").getAttribute("aria-pressed")).toBe("false");
    // A chip hides the rails just as typing does.
    expect(await page.locator(".topic-rail").count()).toBe(0);
    const fiction = await gridTitles(page);
    // Checked before the absence below, because an empty grid would satisfy that one as well.
    expect(fiction.length).toBeGreaterThan(0);
    // The title found by the search a moment ago serves as the marker: it is in the full list but
    // not under this chip.
    expect(fiction).not.toContain("عادت‌های اتمی");
    // The heading of the full list goes away while a chip filters, so its removal is waited for
    // before the picture.
    await page.getByRole("heading", { name: "همه‌ی کتاب‌ها" }).waitFor({ state: "detached" });
    await screenshotsAtSizes(page, "books-tab-chip", async (other) => {
      await toBooks(other);
      await chip(other, "داستان و ادبیات").click();
    });

    // Typed while the fiction chip is still pressed, so both filters are active when the button
    // below clears them.
    await page.getByPlaceholder("جستجو در کتاب‌ها...").fill("چیزی که نیست");
    await page.getByText("کتابی پیدا نشد").waitFor();
    // These devices type the search without pressing the chip first; the words match nothing in
    // the full list either, so the same message appears.
    await screenshotsAtSizes(page, "books-tab-empty", async (other) => {
      await toBooks(other);
      await other.getByPlaceholder("جستجو در کتاب‌ها...").fill("چیزی که نیست");
      await other.getByText("کتابی پیدا نشد").waitFor();
    });
    // One press has to undo both filters: the chip goes back to «همه» and the search field
    // empties.
    await page.getByRole("button", { name: "پاک کردن فیلترها" }).click();
    await expect.poll(() => chip(page, "همه").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByPlaceholder("جستجو در کتاب‌ها...").inputValue()).toBe("");
  });

  it("opens a topic rail's whole list from «بیشتر»", async () => {
    const page = await openSignedIn();
    await tab(page, "کتاب‌ها").click();
    const rail = page.locator(".topic-rail").first();
    // Read before the click, to be compared with the heading of the page that opens.
    const title = await rail.locator("h2").textContent();
    // Only the start of the name is fixed, so the button may carry more text after «بیشتر».
    await rail.getByRole("button", { name: /^بیشتر/ }).click();
    await page.locator(".category-list-page").waitFor();
    expect(await page.locator(".category-list-bar h1").textContent()).toBe(title);
    expect(await page.locator(".category-list-page .grid-card").count()).toBeGreaterThanOrEqual(3);
    // The steps are repeated from the home tab, again with the first rail, as a new device has no
    // list open.
    await screenshotsAtSizes(page, "category-list", async (other) => {
      await tab(other, "کتاب‌ها").click();
      await other
        .locator(".topic-rail")
        .first()
        .getByRole("button", { name: /^بیشتر/ })
        .click();
      await other.locator(".category-list-page").waitFor();
    });
    // Going back must land on the books tab with its full list, not on the home tab.
    await page.getByRole("button", { name: "بازگشت" }).click();
    await page.getByRole("heading", { name: "همه‌ی کتاب‌ها" }).waitFor();
  });
});

describe("the home tab", () => {
  it("opens the books tab with the chip of the tapped category tile", async () => {
    const page = await openSignedIn();
    await page.getByRole("button", { name: "روان‌شناسی", exact: true }).click();
    await page.getByRole("heading", { name: "کتاب‌ها", exact: true }).waitFor();
    expect(await tab(page, "کتاب‌ها").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => chip(page, "روان‌شناسی").getAttribute("aria-pressed")).toBe("true");
    // Safe to read only after the chip shows as pressed. The length check then keeps an empty grid
    // from passing the absence check.
    const titles = await gridTitles(page);
    expect(titles.length).toBeGreaterThan(0);
    expect(titles).not.toContain("عادت‌های اتمی");

    // The books tab in the bar asks for «همه» again.
    await tab(page, "کتاب‌ها").click();
    // The chip chosen through the tile must not stick: pressing the tab, even while it is already
    // open, resets the filter.
    await expect.poll(() => chip(page, "همه").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a book and a podcast for you", async () => {
    const page = await openSignedIn();
    const section = page.getByRole("region", { name: "پیشنهاد برای شما" });
    // The section lies further down the home tab, so it is brought into view before its text and
    // tiles are read.
    await section.scrollIntoViewIfNeeded();
    await section.getByText("انتخاب‌شده برای تو از کتابخانه‌ی ویژه").waitFor();
    const tiles = section.locator(".for-you-tile");
    // Exactly two tiles, in a fixed order: the book first, the podcast second. The checks and the
    // click below pick them by position.
    expect(await tiles.count()).toBe(2);
    expect(await tiles.nth(0).locator(".for-you-label").textContent()).toBe("کتاب پیشنهادی");
    expect(await tiles.nth(1).locator(".for-you-label").textContent()).toBe("پادکست پیشنهادی");
    // `reach` only scrolls here, because a fresh device already opens on the home tab.
    await screenshotsAtSizes(page, "for-you", async (other) => {
      await other.locator(".for-you-section").scrollIntoViewIfNeeded();
    });
    // Taken before the click, since the tile may be gone once the podcast's page opens.
    const title = await tiles.nth(1).locator(".for-you-title").textContent();
    await tiles.nth(1).click();
    await page
      .getByRole("heading", { name: title ?? "" })
      .first()
      .waitFor();
  });
});

describe("the podcasts tab", () => {
  it("shows the shows strip, whose «همه» tile scrolls to «همه‌ی پادکست‌ها»", async () => {
    const page = await openSignedIn();
    await tab(page, "پادکست‌ها").click();
    const strip = page.getByRole("region", { name: "برنامه‌های پادکست" });
    await strip.waitFor();
    expect(await strip.locator(".show-tile").count()).toBeGreaterThanOrEqual(4);
    await screenshotsAtSizes(page, "podcasts-tab", async (other) => {
      await tab(other, "پادکست‌ها").click();
      await other.getByRole("region", { name: "برنامه‌های پادکست" }).waitFor();
    });

    const heading = page.getByRole("heading", { name: "همه‌ی پادکست‌ها" });
    // The distance is measured from the top of the viewport, so it shrinks as the page scrolls
    // down.
    const headingTop = () => heading.evaluate((element) => element.getBoundingClientRect().top);
    // The heading has to start well down the page; otherwise the check after the click could pass
    // without any scrolling.
    expect(await headingTop()).toBeGreaterThan(400);
    await strip.getByRole("button", { name: "همه", exact: true }).click();
    // Polled because the scroll may take time: readings such as 700 or 350 on the way are retried
    // until one falls under 200.
    await expect.poll(headingTop).toBeLessThan(200);
    await screenshot(page, "podcasts-tab-all");

    // A show opens its episodes.
    await strip.locator(".show-tile").nth(1).click();
    await page.locator(".category-list-page").waitFor();
    expect(await page.locator(".category-list-page .grid-card").count()).toBeGreaterThan(0);
  });
});

describe("the kids collection", () => {
  it("shows teen-history's six numbered chapters and opens a chapter's page", async () => {
    const page = await openSignedIn();
    await tab(page, "نوجوان").click();
    await page.locator(".grid-card", { hasText: "چی شد که به خاک رفتن" }).first().click();
    await page.getByRole("heading", { name: "پایان‌های عجیب در تاریخ" }).waitFor();
    const chapters = page.locator(".teen-chapter");
    expect(await chapters.count()).toBe(6);
    // The texts come in document order, so this checks the Persian digits and the order of the
    // chapters together.
    expect(await page.locator(".teen-station").allTextContents()).toEqual([
      "۱",
      "۲",
      "۳",
      "۴",
      "۵",
      "۶",
    ]);
    // Reading text from a locator that matches several elements throws, so this also proves that a
    // single station is red, and that it is the last.
    expect(await page.locator(".teen-station.red").textContent()).toBe("۶");
    expect(await chapters.nth(0).locator(".teen-card-title").textContent()).toBe("توت‌عنخ‌آمون");
    // Past the cards' entrance.
    await page.waitForTimeout(1700);
    await screenshotsAtSizes(page, "teen-history", async (other) => {
      await tab(other, "نوجوان").click();
      await other.locator(".grid-card", { hasText: "چی شد که به خاک رفتن" }).first().click();
      await other.locator(".teen-chapter").first().waitFor();
      // The entrance plays afresh on a new device. With the 300 ms in `screenshotsAtSizes`, the
      // picture comes about two seconds after the first chapter appears.
      await other.waitForTimeout(1700);
    });

    // The page scrolls inside this element, so it is moved itself rather than the window.
    await page.locator(".teen-scroll").evaluate((element) => element.scrollTo(0, 600));
    // The computed opacity is a string, and a title still fading in reads as something like "0.4",
    // so polling goes on until it is fully shown.
    await expect
      .poll(() => page.locator(".teen-bar-title").evaluate((e) => getComputedStyle(e).opacity))
      .toBe("1");
    await screenshot(page, "teen-history-collapsed");

    // The locator is looked up again at the click, so it still means the second chapter after the
    // scrolling.
    await chapters.nth(1).getByRole("button").click();
    await page.getByRole("button", { name: "پخش چکیده" }).waitFor();
    expect(await page.getByText("اسکندر مقدونی و تب بابل").count()).toBeGreaterThan(0);
  });

  it("shows the cards in place at once when motion is reduced", async () => {
    const page = await openSignedIn();
    // Set before the kids tab is opened, so the cards are drawn under the reduced setting from the
    // start.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await tab(page, "نوجوان").click();
    await page.locator(".grid-card", { hasText: "چی شد که به خاک رفتن" }).first().click();
    const card = page.locator(".teen-chapter").first();
    await card.waitFor();
    // Read once, right after the card appears, with no pause or polling: those would let a card
    // that still animates in pass.
    expect(await card.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    expect(await card.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
  });
});

describe("a desktop window", () => {
  it("scrolls a rail to its last card by the wheel and by its buttons", async () => {
    // `openSignedIn` is not used here because the desktop window needs a context of its own. The
    // counter is shared, and the prefix differs from that function's.
    phoneCounter += 1;
    const session = await harness.signIn(`+98912314${String(phoneCounter).padStart(4, "0")}`);
    // The window's size comes from `viewport`; what the spread entry contributes is mobile mode,
    // touch and pixel density.
    const context = await harness.browser.newContext({
      ...phone,
      ...OTHER_SIZES[1],
      viewport: { width: 1280, height: 800 },
      baseURL: harness.service.url,
    });
    await plantSavedSession(context, harness.service.url, session);
    const page = await context.newPage();
    await page.goto("/");
    const rail = page.getByRole("region", { name: "کتاب‌های پرطرفدار" });
    const track = rail.locator(".scroll-rail-track");
    await rail.scrollIntoViewIfNeeded();
    // Tells whether the last card lies wholly inside the track. Both edges are compared, so the
    // answer does not depend on the row's direction.
    const lastCardShown = () =>
      track.evaluate((element) => {
        const cards = element.querySelectorAll(".rail-card");
        const last = cards[cards.length - 1].getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout. With a track from 100 to 900, a last card
        // ending at 900.6 counts as shown and one ending at 950 does not.
        return last.left >= box.left - 1 && last.right <= box.right + 1;
      });
    // If all the cards fitted at the start, the wheel and the buttons would have nothing to prove.
    expect(await lastCardShown()).toBe(false);
    // True when two readings 150 ms apart agree. A single call may fall in the middle of a scroll,
    // so callers poll it until it holds.
    const scrollSettled = () =>
      track.evaluate(
        (element) =>
          new Promise<boolean>((resolve) => {
            const before = element.scrollLeft;
            setTimeout(() => resolve(element.scrollLeft === before), 150);
          }),
      );
    const previous = rail.getByRole("button", { name: /^قبلی/ });
    const next = rail.getByRole("button", { name: /^بعدی/ });
    // At the start of the row only the button for going on is offered.
    expect(await previous.isVisible()).toBe(false);
    expect(await next.isVisible()).toBe(true);

    const box = await track.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is put in the middle of the track
    // first.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // The turn is vertical and the rail must carry it sideways. The limit of 60 turns, 24,000
    // pixels in all, ends the loop if the rail never moves.
    for (let i = 0; i < 60 && !(await lastCardShown()); i++) await page.mouse.wheel(0, 400);
    // Needed after the loop, which also ends when its turns run out.
    expect(await lastCardShown()).toBe(true);
    await expect.poll(() => next.isVisible()).toBe(false);
    await screenshot(page, "rail-wheel-end-1280x800");

    // Back to the start, so the buttons have the whole row to cover on their own.
    await track.evaluate((element) => element.scrollTo({ left: 0 }));
    await expect.poll(() => next.isVisible()).toBe(true);
    // Visibility of the button is the signal to go on; the limit of 30 clicks stops a button that
    // never hides.
    for (let i = 0; i < 30 && (await next.isVisible()); i++) {
      // The button hides itself once the row reaches its end, perhaps while this click waits.
      await next.click({ timeout: 3000 }).catch(() => undefined);
      // Without this the loop could test the button in mid-scroll, before the row's new position
      // has decided whether it stays.
      await expect.poll(scrollSettled).toBe(true);
    }
    expect(await lastCardShown()).toBe(true);
    expect(await previous.isVisible()).toBe(true);
    await context.close();
  });
});
