// The numbers screen as an operator reads it: a chosen range of days, the value of a day shown
// on a touch and on hover, the table behind each chart and the CSV of it. Each test signs in its
// own operator, so any one runs alone.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

/**
 * Checks one fixed week of listening through several readings: the bars, the readout, the table
 * and the downloaded file must agree on the same minutes. Both tests await the shared rows from
 * `listening()`, sign in, then open the address in `week`. The rows are stored in seconds and
 * shown in minutes, so 600, 2700 and 60 seconds read as 10, 45 and 1.
 */
const harness = useHarness({ seed: "none" });

let stored: Promise<void> | undefined;
/** One listener's minutes on three days of a week in March 2025. */
function listening(): Promise<void> {
  // Keeps the promise itself, so a later caller awaits the same insert. A second run would add
  // another listener with the same days and double the totals: 90 minutes on 2025-03-12 instead of
  // 45.
  stored ??= (async () => {
    const { db } = harness.service.service;
    // The account dates from before the week, so it leaves `new_accounts` at 0 in the export.
    const account = await db
      .insertInto("accounts")
      .values({
        phone: newPhone(),
        email: null,
        display_name: "شنونده‌ی آمار",
        full_name: null,
        phone_verified: 1,
        email_verified: 0,
        password_hash: null,
        created_at: "2025-03-01T08:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("listening_days")
      .values([
        { account_id: Number(account.id), day: "2025-03-10", seconds: 600 },
        { account_id: Number(account.id), day: "2025-03-12", seconds: 2700 },
        { account_id: Number(account.id), day: "2025-03-16", seconds: 60 },
      ])
      .execute();
  })();
  return stored;
}

/**
 * Both ends count: the 10th to the 16th makes seven days, four of them without a stored row.
 */
const week = "/operator/#/numbers?from=2025-03-10&to=2025-03-16";

describe("the console's numbers", () => {
  it("shows a day's value on a touch, marks its axis, and tables every day", async () => {
    await listening();
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    await page.goto(week);
    const minutes = page.locator("figure").filter({ hasText: "دقیقه‌های شنیدن در روز" });
    // `count()` and `evaluateAll()` read the page at once without waiting, so the chart has to be
    // drawn first.
    await minutes.locator("rect.op-bar").first().waitFor();
    expect(await page.getByText("از ۲۰ اسفند تا ۲۶ اسفند").count()).toBe(1);
    // Seven days, oldest at the right; the axis marked 0, 23 and 46 minutes.
    expect(await minutes.locator("rect.op-bar").count()).toBe(7);
    expect(await minutes.locator("text.op-chart-label").allTextContents()).toEqual(
      expect.arrayContaining(["۰", "۲۳", "۴۶", "۲۰ اسفند"]),
    );
    const bars = await minutes
      .locator("rect.op-bar")
      .evaluateAll((rects) => rects.map((rect) => rect.getBoundingClientRect().x));
    // `sort` works in place, so it gets a copy; sorting `bars` itself would compare the array with
    // itself and pass in any order.
    expect([...bars].sort((a, b) => b - a)).toEqual(bars);

    // A finger on the third day's column: its value, in Persian digits, above the chart.
    const hits = minutes.locator("rect.op-bar-hit");
    const third = await hits.nth(2).boundingBox();
    if (!third) throw new Error("the third day has no column");
    // A raw tap takes window coordinates and, unlike a locator's own tap, does not scroll, so the
    // centre comes from the box just measured.
    await page.touchscreen.tap(third.x + third.width / 2, third.y + third.height / 2);
    await expect
      .poll(() => minutes.locator(".op-readout").textContent())
      .toBe("۲۲ اسفند: ۴۵ دقیقه");
    expect(await minutes.locator("text.op-chart-value").textContent()).toBe("۴۵");
    await screenshot(page, "operator-numbers-412");

    await minutes.getByText("جدول روزها").click();
    const rows = minutes.locator("tbody tr");
    expect(await rows.count()).toBe(7);
    // Index 2 is 2025-03-12, the same day as the tapped column: 2700 / 60 = 45.
    expect(await rows.nth(2).locator("td").allTextContents()).toEqual(["۲۲ اسفند", "۴۵"]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows a day's value on hover at a desktop's size, and exports the days as CSV", async () => {
    await listening();
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[2]);
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    await page.goto(week);
    const minutes = page.locator("figure").filter({ hasText: "دقیقه‌های شنیدن در روز" });
    await minutes.locator("rect.op-bar-hit").first().hover();
    await expect
      .poll(() => minutes.locator(".op-readout").textContent())
      .toBe("۲۰ اسفند: ۱۰ دقیقه");
    await screenshot(page, "operator-numbers-1280");
    // The wait is set up before the click, or a quick download could start unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "دریافت CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("nivaro-numbers-2025-03-10-2025-03-16.csv");
    const path = await download.path();
    // Days without listening keep their row of zeros, and the file has ISO dates and Latin digits
    // where the screen has Persian ones. The last empty string comes from the line break that ends
    // the file.
    expect(readFileSync(path, "utf8").split("\r\n")).toEqual([
      "day,listening_minutes,active_listeners,new_accounts",
      "2025-03-10,10,1,0",
      "2025-03-11,0,0,0",
      "2025-03-12,45,1,0",
      "2025-03-13,0,0,0",
      "2025-03-14,0,0,0",
      "2025-03-15,0,0,0",
      "2025-03-16,1,1,0",
      "",
    ]);
    await page.setViewportSize(screenSizes[1]!);
    await screenshot(page, "operator-numbers-320");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
