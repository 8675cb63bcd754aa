// What a listener sees and touches on the phone, measured on screen: the player's transport row
// runs left to right with its seek bar, its sheets show what is in force, nothing drawn over a
// cover hides the title or kind the cover draws, and signing out everywhere asks first. Each
// screen is looked at in the three window sizes and checked with axe.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";

/**
 * One harness serves the whole file, so tests share it across the describe blocks and keep apart
 * by signing in different listeners.
 */
const harness = useHarness();

let phones = 0;
/** A phone number of the test's own, so each test signs in its own listener. */
function nextPhone(): string {
  phones += 1;
  // Four digits come from the clock and three from the counter. On the third call, with a clock
  // ending in 0042, the number ends in 0042003. The counter keeps calls within a run apart, and
  // the clock makes a clash between runs unlikely. From the thousandth call on, the number would
  // grow by a digit.
  return `+98912${String(Date.now() % 10_000).padStart(4, "0")}${String(phones).padStart(3, "0")}`;
}

/**
 * Gives polling a default of 15 seconds and returns the expectation, so callers add the matcher
 * and must await the result.
 */
function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

/**
 * Returns once the home tab's button is on screen, so tests can click tabs straight away. Without
 * a size the choice of window is left to the harness.
 */
async function signedInApp(path = "/", size?: { width: number; height: number }) {
  const session = await harness.createListener(nextPhone(), { fullName: "شنونده آزمون" });
  const opened = await harness.openApp(path, { session, size });
  await opened.page.getByRole("tab", { name: "خانه" }).waitFor();
  return opened.page;
}

async function openPlayer(page: Page, title: string): Promise<void> {
  // The exact match keeps longer texts that merely contain the title from being clicked. The play
  // button on the item page is what brings up the full player.
  await page.getByText(title, { exact: true }).first().click();
  await page.getByRole("button", { name: "پخش چکیده" }).click();
  await page.getByTestId("full-player").waitFor();
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  // An element that is not visible has no box. Throwing here names the selector, where a null
  // would fail later in some sum.
  if (box == null) throw new Error(`${selector} is not on screen`);
  return box;
}

describe("the full player", () => {
  it("lays its five buttons and the time row left to right, like the seek bar", async () => {
    const page = await signedInApp();
    await openPlayer(page, "عادت‌های اتمی");
    const player = page.getByTestId("full-player");
    // The array order is the expected order on screen from left to right. The speed button is
    // matched by how its name begins, and the middle button by either of its two names, since it
    // may be playing or paused.
    const labels = [/^سرعت پخش/, "۱۵ ثانیه عقب", /^(پخش|توقف)$/, "۱۵ ثانیه جلو", "تایمر خواب"];
    const boxes: Box[] = [];
    for (const name of labels) {
      const box = await player.getByRole("button", { name }).boundingBox();
      if (box == null) throw new Error(`no ${String(name)} button`);
      boxes.push(box);
    }
    // Each button starts where the one before it ends, on one row.
    for (let index = 1; index < boxes.length; index++) {
      expect(boxes[index].x).toBeGreaterThanOrEqual(boxes[index - 1].x + boxes[index - 1].width);
      // Comparing middles lets buttons differ in height. If the first spans 700 to 740, a button
      // 64 high starting at 688 has its middle at 720 and counts as being on the same row.
      const middle = boxes[index].y + boxes[index].height / 2;
      expect(middle).toBeGreaterThan(boxes[0].y);
      expect(middle).toBeLessThan(boxes[0].y + boxes[0].height);
    }
    const slider = await boxOf(page, ".full-player__slider");
    const elapsed = await boxOf(page, "[data-testid=elapsed]");
    const total = await boxOf(page, "[data-testid=total]");
    expect(elapsed.x + elapsed.width).toBeLessThan(total.x);
    // The time row hangs under the bar's two ends: elapsed under its start, the length under its end.
    expect(Math.abs(elapsed.x - slider.x)).toBeLessThan(24);
    // Here the right edges are compared. A slider at 20 with a width of 372 ends at 392, so the
    // length must end less than 24 pixels to either side of that.
    expect(Math.abs(total.x + total.width - (slider.x + slider.width))).toBeLessThan(24);
    expect(
      await page.locator(".full-player__slider").evaluate((e) => getComputedStyle(e).direction),
    ).toBe("ltr");
  });

  it("marks the speed in force, and the running sleep timer with its time left and a way off", async () => {
    const page = await signedInApp();
    await openPlayer(page, "عادت‌های اتمی");
    const player = page.getByTestId("full-player");
    await player.getByRole("button", { name: /^سرعت پخش/ }).click();
    // The locator is looked up anew on each use, so it also serves for the sheet when it is opened
    // again below.
    const speeds = page.getByRole("dialog", { name: "سرعت پخش" });
    expect(await speeds.getByRole("radio", { checked: true }).textContent()).toBe("۱٫۰x");
    await speeds.getByRole("radio", { name: "۱٫۵x" }).click();
    // Waiting until the sheet has left the document keeps the next steps from reading the old one
    // while it closes.
    await speeds.waitFor({ state: "detached" });
    // Reads the rate from the audio element itself, so the choice must have reached the playback
    // and not just the label. With no audio element yet, the value is undefined and polling goes
    // on.
    await poll(() => page.evaluate(() => document.querySelector("audio")?.playbackRate)).toBe(1.5);

    // Opening the sheet again shows whether it marks the chosen speed rather than the one it
    // started with.
    await player.getByRole("button", { name: /^سرعت پخش/ }).click();
    const checked = speeds.getByRole("radio", { checked: true });
    expect(await checked.textContent()).toBe("۱٫۵x");
    expect(await speeds.getByRole("radio").count()).toBe(5);
    await page.keyboard.press("Escape");
    await speeds.waitFor({ state: "detached" });

    await player.getByRole("button", { name: "تایمر خواب" }).click();
    const sleep = page.getByRole("dialog", { name: "تایمر خواب" });
    // With no timer running the sheet marks no duration and has no button to turn one off. The
    // same sheet is read again after a timer is set, and once more after it is switched off.
    expect(await sleep.getByRole("radio", { checked: true }).count()).toBe(0);
    expect(await sleep.getByRole("button", { name: "خاموش کردن تایمر" }).count()).toBe(0);
    await sleep.getByRole("radio", { name: "۱۵ دقیقه" }).click();
    await sleep.waitFor({ state: "detached" });

    await player.getByRole("button", { name: "تایمر خواب" }).click();
    const running = sleep.getByRole("radio", { checked: true });
    expect(await running.locator(".player-sheet__label").textContent()).toBe("۱۵ دقیقه");
    // Fifteen minutes set a moment ago: ۱۴:۵x or ۱۵:۰۰ left, in Persian digits.
    expect(await sleep.getByRole("status").textContent()).toMatch(
      /^(۱۵:۰۰|۱۴:۵[۰-۹]) تا توقف پخش$/,
    );
    const first = await sleep.getByRole("status").textContent();
    // The text has to change within five seconds while the sheet stays open, which shows that the
    // time left is counting down and is not fixed at opening.
    await poll(() => sleep.getByRole("status").textContent(), 5_000).not.toBe(first);

    await sleep.getByRole("button", { name: "خاموش کردن تایمر" }).click();
    await sleep.waitFor({ state: "detached" });
    // The sheet is opened once more because it closed on switching off. Neither a marked duration
    // nor a time left may remain.
    await player.getByRole("button", { name: "تایمر خواب" }).click();
    expect(await sleep.getByRole("radio", { checked: true }).count()).toBe(0);
    expect(await sleep.getByRole("status").count()).toBe(0);
  });

  it.each(screenSizes)("looks right with its sheets open at $width × $height", async (size) => {
    const page = await signedInApp("/", size);
    await openPlayer(page, "عادت‌های اتمی");
    const player = page.getByTestId("full-player");
    // The size goes into the screenshot names, so the runs for different windows do not overwrite
    // each other's pictures.
    const tag = `${size.width}x${size.height}`;
    await screenshot(page, `player-${tag}`);
    expect(await seriousViolations(page)).toEqual([]);
    await player.getByRole("button", { name: /^سرعت پخش/ }).click();
    // Choosing a speed closes the sheet, so it is opened again for the picture. That way the sheet
    // is shown and checked with a choice other than the starting one in force.
    await page
      .getByRole("dialog", { name: "سرعت پخش" })
      .getByRole("radio", { name: "۱٫۵x" })
      .click();
    await player.getByRole("button", { name: /^سرعت پخش/ }).click();
    await page.getByRole("dialog", { name: "سرعت پخش" }).waitFor();
    await screenshot(page, `player-speed-sheet-${tag}`);
    expect(await seriousViolations(page)).toEqual([]);
    // The speed sheet must be closed before the sleep timer button behind it is clicked.
    await page.keyboard.press("Escape");
    await player.getByRole("button", { name: "تایمر خواب" }).click();
    await page
      .getByRole("dialog", { name: "تایمر خواب" })
      .getByRole("radio", { name: "۳۰ دقیقه" })
      .click();
    await player.getByRole("button", { name: "تایمر خواب" }).click();
    // Waiting for the status line makes sure the picture and the axe check take in the running
    // timer and not just the list of durations.
    await page.getByRole("dialog", { name: "تایمر خواب" }).getByRole("status").waitFor();
    await screenshot(page, `player-sleep-sheet-${tag}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/**
 * Every place where a button or badge box meets the ink a seeded cover draws: its kind label
 * and its title, measured from the cover's own drawing (the seed draws both in white groups).
 */
function coverClashes(page: Page): Promise<string[]> {
  // All of this runs inside the page, so the helpers and the cache must be defined here and only
  // plain strings come back. Boxes are first found in the drawing's own units, then turned into
  // window pixels and compared with the boxes of buttons and badges.
  return page.evaluate(async () => {
    // Keyed by the cover's address, so a picture shown in several places is fetched and measured
    // once per call. The width and height are those of the drawing's viewBox.
    const ink = new Map<
      string,
      { label: DOMRect; title: DOMRect; width: number; height: number }
    >();
    const measure = async (src: string) => {
      const known = ink.get(src);
      if (known) return known;
      // The inside of an SVG shown through an img element cannot be reached from the page, so its
      // source is fetched again and parsed into the document.
      const text = await (await fetch(src)).text();
      const holder = document.createElement("div");
      // The drawing has to be laid out for getBBox to give real sizes. It is therefore moved off
      // screen and made invisible, since display: none would leave nothing to measure.
      holder.style.cssText = "position:fixed;left:-10000px;top:0;visibility:hidden";
      holder.innerHTML = text;
      document.body.append(holder);
      const svg = holder.querySelector("svg")!;
      // The order matters: the first white group is taken as the kind label and the second as the
      // title. A change to how the seed draws its covers must keep this order and fill, or the
      // wrong ink is measured.
      const groups = svg.querySelectorAll<SVGGElement>("g[fill='#ffffff']");
      const box = svg.viewBox.baseVal;
      const found = {
        label: groups[0].getBBox() as unknown as DOMRect,
        title: groups[1].getBBox() as unknown as DOMRect,
        width: box.width,
        height: box.height,
      };
      holder.remove();
      ink.set(src, found);
      return found;
    };
    const clashes: string[] = [];
    // The class selectors match any class name containing these words. Elements without client
    // rects are not displayed and so cannot cover anything.
    const overlays = Array.from(
      document.querySelectorAll<HTMLElement>("button, a[href], [class*='badge'], [class*='pill']"),
    ).filter(
      // The bottom bar floats over the page, and a cover scrolls under it on purpose.
      (element) => element.getClientRects().length > 0 && element.closest("nav") == null,
    );
    for (const image of Array.from(
      document.querySelectorAll<HTMLImageElement>("img.cover-image"),
    )) {
      // Pictures that have not loaded, or whose address lies outside the covers path, are passed
      // over, as the measuring relies on the seeded drawing's two white groups.
      if (!image.complete || image.naturalWidth === 0 || !image.currentSrc.includes("/covers/"))
        continue;
      const frame = image.getBoundingClientRect();
      // Covers wholly above or below the window are left for another scroll stop. Sideways
      // position is not looked at, so covers further along a row are measured too.
      if (frame.bottom < 0 || frame.top > innerHeight || frame.width === 0) continue;
      const drawn = await measure(image.currentSrc);
      // object-fit: cover scales the drawing to fill the frame and centres it.
      const scale = Math.max(frame.width / drawn.width, frame.height / drawn.height);
      const left = frame.left + (frame.width - drawn.width * scale) / 2;
      const top = frame.top + (frame.height - drawn.height * scale) / 2;
      const regions = { label: drawn.label, title: drawn.title };
      for (const [name, region] of Object.entries(regions)) {
        // Moves the ink's box from drawing units to window pixels. With a scale of 0.3 and a left
        // edge at 0, a region starting at 40 and 200 wide covers 12 to 72.
        const area = {
          left: left + region.x * scale,
          right: left + (region.x + region.width) * scale,
          top: top + region.y * scale,
          bottom: top + (region.y + region.height) * scale,
        };
        for (const overlay of overlays) {
          // A card that is itself a button or link encloses its cover and would be reported every
          // time, though it hides nothing.
          if (overlay.contains(image)) continue;
          const box = overlay.getBoundingClientRect();
          // The comparisons are strict, so two boxes that merely share an edge do not meet.
          const meets =
            box.left < area.right &&
            box.right > area.left &&
            box.top < area.bottom &&
            box.bottom > area.top;
          if (meets) {
            clashes.push(
              `${overlay.className || overlay.tagName} over the ${name} of ${image.currentSrc.split("/covers/")[1]}`,
            );
          }
        }
      }
    }
    return clashes;
  });
}

/** Scrolls the page's scroller down a screen at a time, collecting the clashes at each stop. */
async function clashesDownThePage(page: Page): Promise<string[]> {
  // The stops overlap, so the same clash can turn up at several of them; the set reports it once.
  const found = new Set<string>();
  // The limit of twelve stops keeps a page that grows while scrolling from holding the test
  // forever.
  for (let step = 0; step < 12; step++) {
    // Every cover in the window's height, the rows the clash check reads, is drawn first.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("img.cover-image")).every((image) => {
        const frame = image.getBoundingClientRect();
        const inRows = frame.bottom >= 0 && frame.top <= innerHeight;
        // An image without a src has nothing to load and must not hold up the wait. A failed image
        // also counts as complete; the clash check then skips it for having no natural width.
        return !inRows || image.getAttribute("src") == null || image.complete;
      }),
    );
    for (const clash of await coverClashes(page)) found.add(clash);
    const moved = await page.evaluate(() => {
      // Takes the first displayed element in document order that scrolls vertically and has more
      // than four pixels of hidden content. If there is none, the document itself is scrolled.
      const scroller = Array.from(document.querySelectorAll<HTMLElement>("*")).find(
        (element) =>
          element.scrollHeight > element.clientHeight + 4 &&
          getComputedStyle(element).overflowY === "auto" &&
          element.getClientRects().length > 0,
      );
      const target = scroller ?? document.scrollingElement!;
      const before = target.scrollTop;
      // Each move is 0.6 of the window's height, 549 pixels in a window 915 high, so neighbouring
      // stops share some rows. The browser holds the position at the end of the content, so an
      // unchanged value means the bottom is reached and the loop can stop.
      target.scrollTop += innerHeight * 0.6;
      return target.scrollTop !== before;
    });
    if (!moved) break;
  }
  return [...found];
}

describe("covers", () => {
  it.each([
    ["home", "خانه"],
    ["movies", "فیلم"],
    ["kids", "نوجوان"],
    ["podcasts", "پادکست‌ها"],
  ])("on the %s tab, nothing covers a cover's title or kind label", async (name, tab) => {
    const page = await signedInApp();
    await page.getByRole("tab", { name: tab }).click();
    // Without a cover on the page the clash check would return an empty list and pass without
    // having looked at anything.
    await page.locator("img.cover-image[src]").first().waitFor();
    await screenshot(page, `covers-${name}-412x915`);
    expect(await clashesDownThePage(page)).toEqual([]);
  });
});

describe("the account card", () => {
  it.each(screenSizes)(
    "asks to sign out everywhere in a readable sheet at $width × $height",
    async (size) => {
      const page = await signedInApp("/", size);
      await page.getByRole("tab", { name: "حساب" }).click();
      await page.getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }).click();
      await page.getByRole("dialog", { name: "خروج از همه‌ی دستگاه‌ها" }).waitFor();
      await screenshot(page, `sign-out-everywhere-${size.width}x${size.height}`);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it("asks in a sheet before signing out on every device, and cancelling keeps the session", async () => {
    const page = await signedInApp();
    await page.getByRole("tab", { name: "حساب" }).click();
    const everywhere = page.getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" });
    await everywhere.scrollIntoViewIfNeeded();
    await everywhere.click();
    // The sheet, the button that opens it and the button that confirms it share one name. The role
    // tells the sheet apart, and searching inside the sheet finds the confirming button.
    const sheet = page.getByRole("dialog", { name: "خروج از همه‌ی دستگاه‌ها" });
    await sheet.waitFor();
    expect(await sheet.getByRole("heading").textContent()).toBe("از همه‌ی دستگاه‌ها خارج می‌شوی؟");
    expect(await sheet.textContent()).toContain("همین گوشی هم، از حساب خارج می‌شود");
    await sheet.getByRole("button", { name: "انصراف" }).click();
    await sheet.waitFor({ state: "detached" });
    // After cancelling, the account tab must still be the selected one: the listener was neither
    // signed out nor moved elsewhere.
    expect(await page.getByRole("tab", { name: "حساب" }).getAttribute("aria-selected")).toBe(
      "true",
    );

    await everywhere.click();
    await sheet.getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }).click();
    // The phone number field belongs to signing in, so its appearance shows that this device was
    // signed out too.
    await page.getByPlaceholder("۰۹۱۲...").waitFor();
  });
});

describe("installing and the installed app", () => {
  it("offers installing in the profile only once the browser allows it, and opens its sheet", async () => {
    const page = await signedInApp();
    await page.getByRole("tab", { name: "حساب" }).click();
    // Waiting for another button of the profile first means that the count of zero below is read
    // from a drawn screen.
    await page.getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }).waitFor();
    const install = page.getByRole("button", { name: "نصب نیوارو" });
    expect(await install.count()).toBe(0);
    // What Chrome fires where the app may be installed; its sheet is counted, not shown.
    await page.evaluate(() => {
      // A plain event stands in for the browser's own. It is cancelable so that preventDefault has
      // an effect, and it is given the prompt method and the userChoice promise that a real one
      // carries.
      const event = new Event("beforeinstallprompt", { cancelable: true });
      // The counter lives on the window because the later check runs in a separate evaluate call
      // and shares no variables with this one.
      const shown = window as unknown as { installSheets: number };
      shown.installSheets = 0;
      Object.assign(event, {
        prompt: async () => {
          shown.installSheets += 1;
        },
        userChoice: Promise.resolve({ outcome: "accepted" }),
      });
      window.dispatchEvent(event);
    });
    await install.scrollIntoViewIfNeeded();
    await screenshot(page, "profile-install-offer-412x915");
    expect(await seriousViolations(page)).toEqual([]);
    await install.click();
    await poll(() =>
      page.evaluate(() => (window as unknown as { installSheets: number }).installSheets),
    ).toBe(1);
    // The choice was reported as accepted, so the offer has to go away.
    await poll(() => install.count()).toBe(0);
  });

  // Each row pairs a shortcut's name with the check that its screen is open: the account tab for
  // downloads, a search field for search.
  it.each([
    [
      "downloads",
      async (page: Page) =>
        expect
          .poll(() => page.getByRole("tab", { name: "حساب" }).getAttribute("aria-selected"))
          .toBe("true"),
    ],
    [
      "search",
      async (page: Page) =>
        page.getByRole("searchbox").or(page.getByRole("textbox")).first().waitFor(),
    ],
  ])("opens the %s shortcut of the installed app", async (shortcut, shown) => {
    const session = await harness.createListener(nextPhone(), { fullName: "شنونده آزمون" });
    const { page } = await harness.openApp(`/?nivaro-shortcut=${shortcut}`, { session });
    await shown(page);
    // The shortcut is taken off the address, so a reload opens the app as it was left.
    expect(new URL(page.url()).search).toBe("");
  });
});

describe("the free rotation on home", () => {
  it.each(screenSizes)("gives today's free items a row at $width × $height", async (size) => {
    const page = await signedInApp("/", size);
    const row = page.getByRole("region", { name: "رایگان امروز" });
    await row.scrollIntoViewIfNeeded();
    const cards = row.locator(".rail-card");
    // At least one card must be there first, otherwise the comparison of cards with free badges
    // below would pass as 0 equals 0.
    await poll(() => cards.count()).toBeGreaterThan(0);
    const count = await cards.count();
    expect(await row.locator(".pill-free").count()).toBe(count);
    // The service's pick of a book comes first, its episodes after.
    expect(
      await row.locator(".rail-card").first().locator(".cover-image").getAttribute("src"),
    ).toContain("/books/");
    await screenshot(page, `home-free-today-${size.width}x${size.height}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe("a wide window", () => {
  it("keeps the rows' page buttons beside the cards, never over one", async () => {
    const page = await signedInApp("/", { width: 1280, height: 800 });
    await page.locator(".banner-card").first().waitFor();
    // The buttons can be hidden, so the test waits for one that is shown; with none on screen the
    // loop below would find no clash whatever the layout.
    await page.locator(".scroll-rail-button.next:not([hidden])").first().waitFor();
    const clashes = await page.evaluate(() => {
      const found: string[] = [];
      const cards = Array.from(document.querySelectorAll(".banner-card, .rail-card"));
      for (const button of Array.from(document.querySelectorAll(".scroll-rail-button"))) {
        if (button.getClientRects().length === 0) continue;
        const a = button.getBoundingClientRect();
        for (const card of cards) {
          // Only the part of a card its row shows: the rest scrolls hidden under the row's clip.
          const seen = card.getBoundingClientRect();
          // A card outside a scrolling row has no clip, so its own box stands in for the row's.
          const row = card.closest(".scroll-rail-track")?.getBoundingClientRect() ?? seen;
          // This is the overlap of the card and its row. A card from 1300 to 1420 in a row from 80
          // to 1200 gives a left of 1300, a right of 1200 and a width of -100, which the check on
          // the width below discards.
          const b = {
            left: Math.max(seen.left, row.left),
            right: Math.min(seen.right, row.right),
            top: Math.max(seen.top, row.top),
            bottom: Math.min(seen.bottom, row.bottom),
            width: Math.min(seen.right, row.right) - Math.max(seen.left, row.left),
          };
          const meets =
            a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
          if (meets && b.width > 0) found.push(`${button.getAttribute("aria-label")} over a card`);
        }
      }
      return found;
    });
    expect(clashes).toEqual([]);
    await screenshot(page, "home-wide-1280x800");
  });
});
