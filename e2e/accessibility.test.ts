// Every screen state the journeys reach, checked with axe in one pass: the entry stages in a
// fresh page, then one signed-in page that walks the tabs, an item page, the player and its
// sheets, the profile, the support chat and the scroll lock. A serious or critical finding on any
// state fails; the moderate ones are counted per state so they can be followed up.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { axeViolations, type AxeViolation } from "./support/axe.ts";
import { screenshot } from "./support/browser.ts";
import { boxesOf, columnFaults } from "./support/layout.ts";
import { useHarness } from "./support/harness.ts";

/**
 * The tests share this harness, and each signed-in journey uses a phone number of its own.
 */
const harness = useHarness();

/**
 * The state travels with the violation because one rule can fail on several screens, and the
 * report has to say where.
 */
interface Finding {
  readonly state: string;
  readonly violation: AxeViolation;
}

/**
 * What axe leaves to people, measured in the page: controls a finger can hit (48 × 48 at
 * least, text links inside a sentence aside), headings that never skip a level, and one main
 * landmark. Only what a screen reader or a finger can reach counts: nothing inert or hidden.
 */
function layoutFindings(page: Page): Promise<string[]> {
  // The callback runs in the browser, where nothing of this module exists, so its helpers are
  // declared inside it and it hands back plain strings.
  return page.evaluate(() => {
    // closest looks at the ancestors too, so a control in an inert layer is left out. An element
    // that is not rendered, for instance under display: none, has no client rects.
    const reachable = (element: Element) =>
      element.closest("[inert], [aria-hidden='true']") == null &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== "hidden";
    // Names an element by tag, classes and up to 30 characters of its label, enough to find it
    // from the report. Inside this callback it hides vitest's describe.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? "." + String(element.className).trim().split(/\s+/).join(".") : ""} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 30)}"`;
    const findings: string[] = [];
    const controls = document.querySelectorAll(
      "button, a[href], input:not([type='hidden']), select, textarea, [role='button'], [role='tab'], [role='switch'], [role='checkbox'], [role='radio'], [role='slider']",
    );
    for (const control of Array.from(controls)) {
      if (!reachable(control) || (control as HTMLButtonElement).disabled) continue;
      if (control.matches("a") && control.closest("p") != null) continue;
      // A control nested in another is skipped, as the outer one is measured by itself. The search
      // starts at the parent because closest would otherwise match the control itself.
      if (control.parentElement?.closest("button, a[href], [role='button']") != null) continue;
      // A control may take taps in a larger layer around its drawing (its ::before).
      const box = control.getBoundingClientRect();
      // Only an absolutely positioned ::before with content counts as a tap layer. A negative
      // offset means it reaches past the box: a 40-pixel-wide button with left and right at -4px
      // measures 40 + 4 + 4 = 48. Positive offsets and "auto", which parses to NaN, add 0.
      const layer = getComputedStyle(control, "::before");
      const grown = layer.content !== "none" && layer.position === "absolute";
      const beyond = (side: string) => (grown ? Math.max(0, -parseFloat(side) || 0) : 0);
      const width = box.width + beyond(layer.left) + beyond(layer.right);
      const height = box.height + beyond(layer.top) + beyond(layer.bottom);
      // Half a pixel of slack absorbs fractional layout: 47.6 passes, 47.4 is reported as 47.
      if (width < 47.5 || height < 47.5) {
        findings.push(`target ${Math.round(width)}×${Math.round(height)}: ${describe(control)}`);
      }
    }
    // Starting from 0 makes h1 the only first heading accepted; a page opening with h2 is reported
    // as "h2 after h0".
    let previous = 0;
    for (const heading of Array.from(document.querySelectorAll("h1, h2, h3, h4, h5, h6"))) {
      if (!reachable(heading)) continue;
      const level = Number(heading.tagName[1]);
      if (level > previous + 1)
        findings.push(`heading h${level} after h${previous}: ${describe(heading)}`);
      // The level moves on even after a finding, so h1, h3, h3 reports one skip, not two. Going
      // back up, as from h4 to h2, is allowed.
      previous = level;
    }
    const mains = Array.from(document.querySelectorAll("main, [role='main']")).filter(reachable);
    // No landmark fails just as two do. Pages lying beneath the top one don't count as long as
    // they are inert or hidden.
    if (mains.length !== 1) findings.push(`${mains.length} main landmarks`);
    return findings;
  });
}

/** Runs axe on the page as it stands, keeps its serious findings and a picture of the state. */
class Sweep {
  readonly serious: Finding[] = [];
  /**
   * Keyed by state, so checking a second time under the same name would replace the first count.
   * Unlike the two lists beside it, this map never fails the test.
   */
  readonly moderate = new Map<string, number>();
  readonly layout: string[] = [];

  /**
   * The fonts come first because both the picture and the measured sizes depend on the final
   * glyphs. Nothing is asserted here: findings pile up so that one run covers the whole walk. The
   * caller must have waited for the state to be on screen.
   */
  async check(page: Page, state: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `a11y-${state}`);
    for (const finding of await layoutFindings(page)) this.layout.push(`${state}: ${finding}`);
    const violations = await axeViolations(page);
    let moderate = 0;
    for (const violation of violations) {
      if (violation.impact === "serious" || violation.impact === "critical") {
        this.serious.push({ state, violation });
      } else if (violation.impact === "moderate") {
        // Counts the elements hit, not the rules: one rule failing on three elements adds 3.
        moderate += violation.targets.length;
      }
    }
    this.moderate.set(state, moderate);
  }

  /**
   * Prints the moderate counts and returns the failing findings as text, so comparing with an
   * empty list shows them all at once. At most four targets are named per violation to keep the
   * lines readable.
   */
  report(): string[] {
    console.info(
      "moderate axe findings per state:\n" +
        [...this.moderate].map(([state, count]) => `  ${state}: ${count}`).join("\n"),
    );
    return [
      ...this.serious.map(
        ({ state, violation }) =>
          `${state}: ${violation.id} (${violation.impact}) ${violation.help} at ${violation.targets.slice(0, 4).join(" | ")}`,
      ),
      ...this.layout,
    ];
  }
}

/** Closes the top page the way the phone's back gesture does, and waits until it has gone. */
async function back(page: Page): Promise<void> {
  // Counted before going back, since the page may be gone by the time a later count runs. At least
  // one pushed page must be open: from 0 the count can't drop, and the poll would time out.
  const pages = await page.locator(".pushed-layer > main").count();
  await page.goBack();
  await expect.poll(() => page.locator(".pushed-layer > main").count()).toBeLessThan(pages);
}

describe("axe on every screen state", () => {
  it("finds nothing serious from the first start to the scroll lock", async () => {
    // One sweep collects from both the entry page and the signed-in page; its report is read once,
    // at the very end.
    const sweep = new Sweep();

    // Opened without a session, so the app passes through the splash and the onboarding to the
    // sign-in card.
    const entry = (await harness.openApp()).page;
    await entry.locator(".splash").waitFor();
    await sweep.check(entry, "splash");
    await entry.locator(".onboarding").waitFor();
    await sweep.check(entry, "onboarding");
    await entry.getByRole("button", { name: "رد کردن" }).click();
    await entry.getByPlaceholder("۰۹۱۲...").waitFor();
    await sweep.check(entry, "sign-in");
    await entry.getByRole("tab", { name: "ثبت‌نام" }).click();
    await sweep.check(entry, "sign-up");

    const session = await harness.signIn("+989121114401");
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    // count() answers at once without waiting, hence the poll until the banners have been drawn.
    await expect.poll(() => page.locator(".banner-card").count()).toBeGreaterThan(0);
    // Downloads are kept by the service worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await sweep.check(page, "home");

    // The second name of each pair labels the screenshot and the findings, so it has to differ
    // from the other states' names.
    for (const [tab, state] of [
      ["کتاب‌ها", "books"],
      ["پادکست‌ها", "podcasts"],
      ["فیلم", "movies"],
      ["نوجوان", "kids"],
    ] as const) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await page.locator(".grid-tab, .content-grid-tab").first().waitFor();
      await sweep.check(page, state);
    }

    await page.getByRole("tab", { name: "خانه", exact: true }).click();
    await page.getByRole("button", { name: "جستجو", exact: true }).click();
    await page.getByRole("searchbox", { name: "جستجوی محتوا" }).fill("عادت");
    await sweep.check(page, "search");
    await back(page);

    await page.locator(".rail-card").first().click();
    // Later lookups go through this locator, which keeps them from matching like-named tabs or
    // buttons elsewhere in the app.
    const detail = page.getByTestId("detail-page");
    await detail.waitFor();
    await sweep.check(page, "item-page");
    await detail.getByRole("tab").nth(1).click();
    await sweep.check(page, "item-page-second-tab");
    await detail.getByRole("tab").nth(0).click();
    await detail.getByRole("button", { name: "دانلود برای شنیدن بدون اینترنت" }).click();
    // The button changing its name to the removal of the download is the sign that the file has
    // been kept; that may take longer than an ordinary wait.
    await detail.getByRole("button", { name: /^حذف دانلود/ }).waitFor({ timeout: 20_000 });
    await sweep.check(page, "item-page-downloaded");

    await detail.getByRole("button", { name: /پخش چکیده/ }).click();
    await page.locator(".full-player").waitFor();
    await sweep.check(page, "player");
    await page.getByRole("button", { name: /سرعت پخش/ }).click();
    await page.locator(".player-sheet").waitFor();
    await sweep.check(page, "speed-sheet");
    // The menu offers these five speeds, top to bottom, each row clear of the others.
    const speeds = await boxesOf(page.getByRole("dialog", { name: "سرعت پخش" }).locator("button"));
    // Only the speed is taken from each label, in Persian digits, so other words in a row don't
    // matter. A button without a speed would give undefined and break the match.
    expect(speeds.map((row) => /[۰-۹]+٫[۰-۹]+x/.exec(row.label)?.[0])).toEqual([
      "۰٫۸x",
      "۱٫۰x",
      "۱٫۲۵x",
      "۱٫۵x",
      "۲٫۰x",
    ]);
    expect(await columnFaults(page, speeds)).toEqual([]);
    await page.keyboard.press("Escape");
    // The sleep timer's sheet has the same class, so the speed sheet must be gone first, or the
    // next wait could be met by the one still closing.
    await page.locator(".player-sheet").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "تایمر خواب" }).click();
    await page.locator(".player-sheet").waitFor();
    await sweep.check(page, "sleep-sheet");
    await page.keyboard.press("Escape");
    await page.locator(".player-sheet").waitFor({ state: "detached" });
    // Unwinds however many pages are stacked. Because back waits for the count to fall, the loop
    // can't go back once too often.
    while ((await page.locator(".pushed-layer > main").count()) > 0) await back(page);
    await page.locator(".mini-player-slot").waitFor();
    await sweep.check(page, "home-with-mini-player");

    await page.getByRole("tab", { name: "حساب" }).click();
    await page.getByRole("button", { name: /چت با پشتیبانی/ }).waitFor();
    await page.getByRole("region", { name: "دانلودها" }).waitFor();
    await sweep.check(page, "profile");
    await page.getByRole("button", { name: "خروج از حساب", exact: true }).click();
    await page.locator(".sign-out-sheet").waitFor();
    await sweep.check(page, "sign-out-sheet");
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the walk goes on with the profile's buttons.
    await page.locator(".sign-out-sheet").waitFor({ state: "detached" });

    await page.getByRole("button", { name: /چت با پشتیبانی/ }).click();
    await page.getByRole("heading", { name: "چت با پشتیبانی" }).waitFor();
    await sweep.check(page, "support-chat");
    await back(page);

    await page.getByRole("button", { name: /قفل ترک اسکرول/ }).click();
    await page.getByRole("heading", { name: "قفل ترک اسکرول" }).waitFor();
    await sweep.check(page, "scroll-lock");

    expect(sweep.report()).toEqual([]);
    // Twenty-odd states, each waited for, drawn and checked.
  }, 240_000);
});

/** Cards in the first row of the books grid: its number of columns. */
function gridColumns(page: Page): Promise<number> {
  // Cards whose top lies within 2 pixels of the highest one form the first row: tops of 100, 100.4
  // and 310 give 2. With no cards yet the answer is 0, so callers can poll until the grid appears.
  return page.locator(".content-grid .grid-card").evaluateAll((cards) => {
    const tops = cards.map((card) => card.getBoundingClientRect().top);
    const first = Math.min(...tops);
    return tops.filter((top) => Math.abs(top - first) < 2).length;
  });
}

/** Texts of the elements matched whose words are drawn across two lines. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // Reads only an element's first child, and only if that is text; others are passed over. No
  // match at all also yields an empty list, so the elements must be on screen before the call.
  return page.locator(selector).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      const text = element.firstChild;
      if (!(text instanceof Text)) continue;
      const words = text.data.matchAll(/[^\s]+/g);
      for (const word of words) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        // A range over one word gives a rectangle for each line it is drawn on, so two different
        // tops mean the word was split. Rounding keeps fractions of a pixel from counting as
        // another line.
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

/** How many lines a one-line control's text takes. */
function textLines(page: Page, selector: string): Promise<number> {
  // Needs exactly one matching element, since evaluate rejects several. Child elements add
  // rectangles of their own, so an icon set at another height would count as a further line.
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
}

/**
 * Opens the home page for a listener, in the harness's own window size if none is given. It
 * returns only once the banners and fonts are there, because the callers measure text and boxes
 * straight away.
 */
async function openSignedIn(phone: string, size?: { width: number; height: number }) {
  const session = await harness.signIn(phone);
  const { page } = await harness.openApp("/", { session, size });
  await page.locator(".home-page").waitFor();
  await expect.poll(() => page.locator(".banner-card").count()).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe("small and wide windows", () => {
  it("keeps two book columns, whole words and a one-line play button on a 320-point phone", async () => {
    const page = await openSignedIn("+989121114402", { width: 320, height: 640 });
    expect(await brokenWords(page, ".category-tile .clamp-2")).toEqual([]);
    await screenshot(page, "a11y-home-320x640");

    await page.getByRole("tab", { name: "کتاب‌ها", exact: true }).click();
    await page.locator(".content-grid .grid-card").first().waitFor();
    // The grid settles on its measured width a frame after it first draws.
    await expect.poll(() => gridColumns(page)).toBe(2);
    expect(await brokenWords(page, ".category-chip")).toEqual([]);
    await screenshot(page, "a11y-books-320x640");

    await page.locator(".content-grid .grid-card").first().click();
    await page.getByTestId("detail-page").waitFor();
    expect(await textLines(page, ".detail-actions__play")).toBe(1);
    await screenshot(page, "a11y-item-page-320x640");
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    await page.locator(".full-player").waitFor();
    await screenshot(page, "a11y-player-320x640");
  });

  it("lays a desktop window out as the capped phone column, nothing stretched", async () => {
    const page = await openSignedIn("+989121114403", { width: 1280, height: 800 });
    const column = await page.locator(".viewport").boundingBox();
    // The column is centred: (1280 - 840) / 2 leaves 220 on each side.
    expect(column).toMatchObject({ x: (1280 - 840) / 2, width: 840 });
    // A banner keeps a phone's proportions instead of spanning the column.
    const banner = await page.locator(".banner-card").first().boundingBox();
    expect(banner!.width).toBeLessThanOrEqual(430);
    await screenshot(page, "a11y-home-1280x800");

    await page.getByRole("tab", { name: "کتاب‌ها", exact: true }).click();
    await page.locator(".content-grid .grid-card").first().waitFor();
    // Three columns here against two on the narrow phone; polled because the grid may still be
    // settling on its width.
    await expect.poll(() => gridColumns(page)).toBe(3);
    await screenshot(page, "a11y-books-1280x800");

    await page.locator(".content-grid .grid-card").first().click();
    await page.getByTestId("detail-page").waitFor();
    await screenshot(page, "a11y-item-page-1280x800");
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    await page.locator(".full-player").waitFor();
    // Waveform bars stay bars: no wider than a phone draws them.
    const bars = await page
      .locator(".player-waveform__bar")
      .evaluateAll((all) => Math.max(...all.map((bar) => bar.getBoundingClientRect().width)));
    expect(bars).toBeLessThan(8.5);
    await screenshot(page, "a11y-player-1280x800");

    // A separate window without a session, as the signed-in page no longer shows the onboarding.
    const entry = (await harness.openApp("/", { size: { width: 1280, height: 800 } })).page;
    await entry.locator(".onboarding-image").first().waitFor();
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it really arrived, so the box measured next is that of a loaded picture.
    await entry.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>(".onboarding-image")).some(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    const picture = await entry.locator(".onboarding-image").first().boundingBox();
    const button = await entry.locator(".primary-glass-cta").boundingBox();
    expect(button!.width).toBeLessThanOrEqual(picture!.width);
    await screenshot(entry, "a11y-onboarding-1280x800");
  });
});

describe("the keyboard on an item page", () => {
  it("takes the focus into the page, keeps Tab inside it and hands it back on Escape and back", async () => {
    const page = await openSignedIn("+989121114404");
    const card = page.locator(".rail-card").first();
    // Read before the page opens, to compare with the text of whatever takes the focus there.
    const title = (await card.locator(".rail-card-title").textContent()) ?? "";
    await card.focus();
    await page.keyboard.press("Enter");
    const detail = page.getByTestId("detail-page");
    await detail.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toBe(title);

    const outside: string[] = [];
    // The places where the focus escaped are gathered rather than asserted one by one, so a
    // failure names them all.
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        // The last main is the top page. Focus that falls back to the body has no such ancestor
        // and counts as outside.
        const inside = active?.closest(".pushed-layer > main:last-child") != null;
        return inside ? null : `${active?.tagName}.${active?.className}`;
      });
      if (where != null) outside.push(where);
    }
    expect(outside).toEqual([]);

    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    await expect
      .poll(() => card.evaluate((element) => element === document.activeElement))
      .toBe(true);

    // Enter goes to whatever has the focus, so this second opening works only because Escape gave
    // it back to the card. The same is then expected of the browser's back.
    await page.keyboard.press("Enter");
    await detail.waitFor();
    await page.goBack();
    await detail.waitFor({ state: "detached" });
    await expect
      .poll(() => card.evaluate((element) => element === document.activeElement))
      .toBe(true);
  });
});
