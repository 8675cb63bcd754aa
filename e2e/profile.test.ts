// The profile tab end to end: what a listener bookmarked, finished and has in progress, their
// minutes and streak from the service's statistics, the About page, and a donation through a
// stand-in payment gateway back to the service's thanks page. Every screen is looked at in the
// three window sizes and checked with axe.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { boxesOf, outOfColumnOrder, outsideWindow, overlaps } from "./support/layout.ts";
import { useHarness } from "./support/harness.ts";
import { StandInGateway } from "./support/stand-in-gateway.ts";

const merchant = "0f5e8b4c-2a1d-4c3b-9e7f-6a5b4c3d2e1f";
const gateway = new StandInGateway(merchant);
// The gateway has to be running before the harness below is set up, because gateway.url is read
// there and handed to the service.
await gateway.start();
afterAll(() => gateway.close());

const harness = useHarness({ zarinpalMerchant: merchant, zarinpalUrl: gateway.url });

const FINISHED = { slug: "the-alchemist", title: "کیمیاگر" };
const IN_PROGRESS = { slug: "atomic-habits", title: "عادت‌های اتمی" };

/**
 * Reruns read until the matcher chained on the result passes or the time runs out, so a caller has
 * to await the whole chain. Use it for values that change some time after a tap or a save; a plain
 * expect sees one moment.
 */
function poll<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

/** Tehran's calendar day `offset` days from today, as the service names days. */
function tehranDayFromToday(offset = 0): string {
  // Tehran is UTC+3:30 all year; the service's own day function is what is under test.
  return new Date(Date.now() + offset * 86_400_000 + 210 * 60_000).toISOString().slice(0, 10);
}

/**
 * Swaps each Persian digit for its index in the digit string: ۱۳ becomes "13", then 13. Other
 * characters stay as they are, so a grouped amount such as ۳۰۰،۰۰۰ would give NaN.
 */
function fromPersianDigits(text: string): number {
  return Number(text.replace(/[۰-۹]/g, (digit) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(digit))));
}

/**
 * Asks the running service whose session this is. The seeding helpers and todaySeconds address
 * database rows by this numeric id, while signIn hands back a session.
 */
async function accountIdOf(session: string): Promise<number> {
  const reply = await fetch(`${harness.service.url}/api/me`, {
    headers: { "x-nivaro-cookie": `nivaro_session=${session}` },
  });
  const body = (await reply.json()) as { user: { id: string | number } };
  return Number(body.user.id);
}

/** Listening of earlier days, as the progress saves of those days would have left it. */
async function seedListening(accountId: number, days: readonly [number, number][]) {
  // Offsets count whole days from today, so [-2, 420] stores seven minutes for the day before
  // yesterday. This is a plain insert that adds nothing to an existing row, so give each day once
  // and seed before the account listens.
  for (const [offset, seconds] of days) {
    await harness.service.service.db
      .insertInto("listening_days")
      .values({ account_id: accountId, day: tehranDayFromToday(offset), seconds })
      .execute();
  }
}

/** Items heard to the end on an earlier day. */
async function seedCompleted(accountId: number, slugs: readonly string[]) {
  let minutesAgo = 0;
  for (const slug of slugs) {
    // Raised before use, so three slugs get completion times one, two and three hours ago. The
    // times stay distinct and the first slug is the most recently finished.
    minutesAgo += 60;
    const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await harness.service.service.db
      .insertInto("listening_progress")
      .values({
        account_id: accountId,
        content_type: "book",
        slug,
        position_seconds: 24,
        duration_seconds: 24,
        completed: 1,
        finished: 1,
        completed_at: at,
        last_played_at: at,
        updated_at: at,
      })
      .execute();
  }
}

/**
 * Reads what the service has stored for today. Before the first save there is no row and the
 * answer is 0, so a poll can start as soon as playback does.
 */
async function todaySeconds(accountId: number): Promise<number> {
  const row = await harness.service.service.db
    .selectFrom("listening_days")
    .select("seconds")
    .where("account_id", "=", accountId)
    .where("day", "=", tehranDayFromToday())
    .executeTakeFirst();
  return Number(row?.seconds ?? 0);
}

/**
 * The slug is passed as an argument because the callback runs inside the page and can't see this
 * file's variables. The slash and question mark around it make it match a whole path segment, and
 * a position past 0.3 seconds shows that the sound is moving, not merely requested.
 */
function audioPlaying(page: Page, slug: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const audio = document.querySelector("audio");
    return (
      audio != null &&
      audio.currentSrc.includes(`/${wanted}?`) &&
      !audio.paused &&
      audio.currentTime > 0.3
    );
  }, slug);
}

/**
 * Starts from the home tab, so the tab bar must be within reach: close a full player or an item
 * page first. A title may be drawn more than once, hence the first match.
 */
async function openItem(page: Page, title: string): Promise<void> {
  await page.getByRole("tab", { name: "خانه" }).click();
  await page.getByText(title, { exact: true }).first().click();
  await page.getByRole("button", { name: "پخش چکیده" }).waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "حساب" }).click();
  await page.locator(".profile-page").waitFor();
}

const section = (page: Page, name: string) => page.getByRole("region", { name });

describe("the profile tab", () => {
  it("lists the bookmark, the finished item and the one in progress, with today's minutes and the streak", async () => {
    const session = await harness.signIn("+989121114401");
    const account = await accountIdOf(session);
    // 420 and 300 seconds make 12 minutes on the two days before today. With today's listening
    // that is three days in a row, the streak expected at the end.
    await seedListening(account, [
      [-2, 420],
      [-1, 300],
    ]);
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();

    // Bookmark one item on its page.
    await openItem(page, "کار عمیق");
    await page.getByRole("button", { name: "نشان کردن" }).click();
    await poll(() =>
      page.getByRole("button", { name: "نشان کردن" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await page.evaluate(() => history.back());

    // Hear a short one to its end.
    await openItem(page, FINISHED.title);
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    await poll(() => audioPlaying(page, FINISHED.slug)).toBe(true);
    // The item has ended once the audio element's source no longer names it. Waiting for that, and
    // not for a pause, lets the item run to its end by itself.
    await poll(
      () => page.evaluate(() => document.querySelector("audio")?.currentSrc ?? ""),
      40_000,
    ).not.toContain(`/${FINISHED.slug}?`);
    // Stops whatever the player has gone on to, so that it doesn't keep sounding during the next
    // steps. Two steps back follow: one leaves the full player, the other the item page.
    await page.evaluate(() => document.querySelector("audio")?.pause());
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());

    // Listen to a long one until the service has counted a whole minute today, then stop.
    await openItem(page, IN_PROGRESS.title);
    await page.getByRole("button", { name: "پخش چکیده" }).click();
    await poll(() => audioPlaying(page, IN_PROGRESS.slug)).toBe(true);
    // Polls the stored seconds and not the screen, since the figures checked below come from the
    // service. Seconds of the finished item count towards the 60 too. Stopping sooner could leave
    // today short of the whole minute that the total needs.
    await poll(() => todaySeconds(account), 100_000).toBeGreaterThanOrEqual(60);
    await page.getByTestId("full-player").getByRole("button", { name: "توقف" }).click();
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());

    await openProfile(page);
    await section(page, "کتابخانه من").getByText("کار عمیق").waitFor();
    await section(page, "تاریخچه").getByText(FINISHED.title).waitFor();
    await section(page, "ادامه گوش دادن").getByText(IN_PROGRESS.title).waitFor();
    const stats = page.getByRole("region", { name: "آمار شنیدن" });
    await stats.waitFor({ timeout: 15_000 });
    // The tiles are read by position: index 1 is the total in minutes and index 3 the streak, so
    // reordering them breaks these checks. The total is at least 720 + 60 = 780 seconds, or 13
    // minutes.
    const values = await stats.locator(".stat-tile-value").allTextContents();
    // 12 minutes seeded on earlier days, and at least one heard today.
    expect(fromPersianDigits(values[1])).toBeGreaterThanOrEqual(13);
    for (const value of values) expect(value).toMatch(/^[۰-۹]+$/);
    const today = stats.locator(".weekly-day.today");
    expect(await today.locator(".sr-only").textContent()).not.toBe("۰ دقیقه");
    expect(values[3]).toBe("۳");

    await page.getByRole("tab", { name: "خانه" }).click();
    await page.getByText("زنجیره گوش دادن: ۳ روز").waitFor();
    expect(await page.locator(".streak-sub").textContent()).toBe("نخستین گام · نشان برنزی");
  }, 240_000);

  it("shows the About page with its date line", async () => {
    const session = await harness.signIn("+989121114402");
    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    await openProfile(page);
    await page.getByRole("button", { name: /درباره نیوارو/ }).click();
    await page.getByRole("heading", { name: "نیوارو از یک پرسش ساده آغاز شد:" }).waitFor();
    await page.getByText("۲۸ خردادماه ۱۴۰۵").waitFor();
    expect(
      await page.locator(".about-body").getByRole("heading", { level: 3 }).allTextContents(),
    ).toEqual([
      "نیوارو چیست؟",
      "چرا این کار را راه انداختیم؟",
      "گوش دادن در زندگی واقعی",
      "شیوه‌ی کار ما",
      "تیم نیوارو تا این لحظه",
      "همراهی",
    ]);
  });

  it("opens the gateway's page for the chosen coffee, and the callback thanks the listener", async () => {
    const session = await harness.signIn("+989121114403");
    const { page, context } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    await openProfile(page);
    await page.getByRole("button", { name: /حمایت مالی از نیوارو/ }).click();
    const sheet = page.getByRole("dialog", { name: "حمایت مالی از نیوارو" });
    await sheet.waitFor();
    // The screen behind the sheet is out of reach while it is open: none of it takes focus.
    const behindTakesFocus = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("button, a[href]"))
        .filter((element) => element.closest("dialog") === null)
        .some((element) => {
          // An inert element ignores focus(), leaving document.activeElement where it was. One
          // button or link outside the dialog that does take focus turns the result true and fails
          // the check.
          element.focus();
          return document.activeElement === element;
        }),
    );
    expect(behindTakesFocus).toBe(false);
    const vanak = sheet.getByRole("radio", { name: /قهوه در میدان ونک/ });
    await vanak.click();
    await poll(() => vanak.getAttribute("aria-checked")).toBe("true");
    // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
    // a payment page that had already opened.
    const opened = context.waitForEvent("page");
    await sheet.getByRole("button", { name: /پرداخت با درگاه زرین‌پال/ }).click();
    const payment = await opened;
    await payment.waitForLoadState();
    expect(payment.url()).toMatch(new RegExp(`^${gateway.url}/pg/StartPay/A\\d+$`));
    await poll(() => sheet.count()).toBe(0);
    // The amount is in rials, ten to a toman: the 300,000 tomans of the chosen coffee are sent as
    // 3,000,000. The verify call after payment has to carry the same figure, while the thanks page
    // shows tomans again.
    expect(gateway.requests.at(-1)).toMatchObject({
      merchant_id: merchant,
      amount: 3_000_000,
      callback_url: `${harness.service.url}/donation/callback`,
    });

    await payment.getByRole("button", { name: "پرداخت" }).click();
    await payment.getByRole("heading", { name: "سپاس از حمایت شما" }).waitFor();
    expect(await payment.locator("body").textContent()).toContain("۳۰۰،۰۰۰ تومان");
    expect(gateway.verifies.at(-1)).toMatchObject({ amount: 3_000_000 });
    expect(await payment.getByRole("link", { name: "بازگشت به نیوارو" }).getAttribute("href")).toBe(
      "/",
    );
  });
});

describe("the profile's screens in every window size", () => {
  // A separate phone number for each size gives each run its own account, so seeded days and
  // finished items don't mix. Index 0 gives +989121114410, clear of the numbers used above.
  const listeners = screenSizes.map((size, index) => ({ size, phone: `+98912111441${index}` }));
  it.each(listeners)(
    "draws them at $size.width × $size.height",
    async ({ size, phone }) => {
      const session = await harness.signIn(phone);
      const account = await accountIdOf(session);
      // Today is seeded as well, so no audio has to play here: 1,260 + 600 + 840 seconds make 45
      // minutes over three days in a row.
      await seedListening(account, [
        [-2, 1_260],
        [-1, 600],
        [0, 840],
      ]);
      await seedCompleted(account, ["the-alchemist", "deep-work", "sapiens"]);
      const { page } = await harness.openApp("/", { session, size });
      const name = (screen: string) => `profile-${screen}-${size.width}x${size.height}`;
      // Axe looks at the screen built here, not at the rest of the page around it.
      const look = async (screen: string, within: string) => {
        // Text drawn in a fallback font would change both the picture and the measured boxes, so
        // the fonts have to be ready first.
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, name(screen));
        expect(await seriousViolations(page, within)).toEqual([]);
      };

      await page.locator(".streak-header").waitFor();
      await page.locator(".streak-header").scrollIntoViewIfNeeded();
      await look("home-header", ".streak-header");

      await openProfile(page);
      await page.getByRole("region", { name: "آمار شنیدن" }).waitFor();
      await look("tab", ".profile-page");
      await page.locator(".medal-shelf").scrollIntoViewIfNeeded();
      await look("medals", ".profile-page");
      await page.locator(".profile-actions").scrollIntoViewIfNeeded();
      await look("actions", ".profile-page");

      await page.getByRole("button", { name: /شنونده/ }).click();
      await page.getByRole("dialog", { name: "شنونده" }).waitFor();
      await look("medal-sheet", ".medal-sheet");
      await page.getByRole("button", { name: "بستن" }).click();

      await page.getByRole("button", { name: /حمایت مالی از نیوارو/ }).click();
      await page.getByRole("dialog", { name: "حمایت مالی از نیوارو" }).waitFor();
      await look("donation", ".donation-sheet");
      // The three coffees in order of price, one under another, then the pay button, all of
      // the sheet inside the window.
      const tiers = await boxesOf(page.locator(".tier-option-amount"));
      expect(tiers.map((tier) => tier.label)).toEqual([
        "۱۰۰،۰۰۰ تومان",
        "۳۰۰،۰۰۰ تومان",
        "۱،۰۰۰،۰۰۰ تومان",
      ]);
      const sheet = await boxesOf(
        page.locator(".donation-title, .tier-option, .donation-pay, .donation-note"),
      );
      // One title, three coffees, the pay button and the note make six. Without this count, a part
      // missing from the sheet would go unnoticed, as the checks below look just at the boxes they
      // are given.
      expect(sheet).toHaveLength(6);
      expect([
        ...outOfColumnOrder(sheet),
        ...overlaps(sheet),
        ...(await outsideWindow(page, sheet)),
      ]).toEqual([]);
      // The sheet has to close first, because the buttons behind it can't be reached while it is
      // open.
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "بیشتر" }).click();
      await page.getByRole("heading", { name: "تاریخچه", level: 1 }).waitFor();
      await look("history", ".pushed-page");
      await page.evaluate(() => history.back());

      await page.getByRole("button", { name: /درباره نیوارو/ }).click();
      await page.getByText("۲۸ خردادماه ۱۴۰۵").waitFor();
      await look("about", ".about-page");
    },
    120_000,
  );
});
