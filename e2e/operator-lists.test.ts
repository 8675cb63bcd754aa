// The console's long lists in the browser: a catalogue of ten thousand items drawn a window at a
// time, scrolled to its end and searched with Arabic letters; each test signs in its own
// operator, so any one runs alone.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { addManyBooks, newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness({ seed: "none" });

let stored: Promise<void> | undefined;
/** The ten thousand books, stored once for the file's tests. */
function manyBooks(): Promise<void> {
  stored ??= addManyBooks(harness.service.service.db, 9_999, [
    { slug: "the-unique-one", title: "کتاب یکتای میرزا" },
  ]);
  return stored;
}

/** The catalogue rows in the DOM, top to bottom, with their boxes. */
async function drawnRows(page: Page) {
  return page.locator(".op-items > li").evaluateAll((rows) =>
    rows.map((row) => {
      const box = row.getBoundingClientRect();
      return {
        text: row.querySelector("strong")?.textContent ?? "",
        top: box.top,
        bottom: box.bottom,
      };
    }),
  );
}

function expectStacked(rows: { top: number; bottom: number }[]): void {
  for (let index = 1; index < rows.length; index++) {
    expect(rows[index]!.top).toBeGreaterThanOrEqual(rows[index - 1]!.bottom);
  }
}

describe("the console's long lists", () => {
  it("draws ten thousand items a window at a time and finds one typed in Arabic letters", async () => {
    await manyBooks();
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    await page.getByText("۱۰,۰۰۰ مورد").waitFor();
    await page.getByText("کتاب آزمایشی ۱", { exact: true }).waitFor();

    const first = await drawnRows(page);
    expect(first[0]?.text).toBe("کتاب آزمایشی ۱");
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    expectStacked(first);
    await screenshot(page, "operator-long-list-412");

    // To the end: the last rows come from the service's last page and stand in order.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    await page.getByText("کتاب یکتای میرزا").waitFor();
    await page.getByText("کتاب آزمایشی ۹۹۹۹", { exact: true }).waitFor();
    const last = await drawnRows(page);
    expect(last.at(-1)?.text).toBe("کتاب یکتای میرزا");
    expect(last.at(-2)?.text).toBe("کتاب آزمایشی ۹۹۹۹");
    expect(last.length).toBeLessThan(60);
    expectStacked(last);

    // Typed key by key: one search goes to the service, once typing stops.
    const searches: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/operator/content" && url.searchParams.get("q")) {
        searches.push(url.searchParams.get("q") ?? "");
      }
    });
    await page.evaluate(() => scrollTo(0, 0));
    await page.getByLabel("جست‌وجو").pressSequentially("يكتاي", { delay: 40 });
    await page.getByText("۱ مورد", { exact: true }).waitFor();
    const found = await drawnRows(page);
    expect(found.map((row) => row.text)).toEqual(["کتاب یکتای میرزا"]);
    expect(searches).toEqual(["يكتاي"]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each(screenSizes.map((size) => [`${size.width}×${size.height}`, size] as const))(
    "shows the long list whole at %s",
    async (name, size) => {
      await manyBooks();
      const page = await signInToConsole(harness, await operatorPhone(harness), size);
      await page.getByText("کتاب آزمایشی ۱", { exact: true }).waitFor();
      // Every row fits the window's width: its texts are cut short, never pushed out.
      const widths = await page
        .locator(".op-items > li")
        .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().right));
      for (const right of widths) expect(right).toBeLessThanOrEqual(size.width);
      await screenshot(page, `operator-long-list-${name}`);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it("scrolls the comments back past the first hundred and finds one by its words", async () => {
    const { db } = harness.service.service;
    const writer = await db
      .insertInto("accounts")
      .values({
        phone: newPhone(),
        email: null,
        display_name: "نویسنده‌ی دیدگاه",
        full_name: null,
        phone_verified: 1,
        email_verified: 0,
        password_hash: null,
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // 250 comments a minute apart, the oldest of them the one to be found.
    await db
      .insertInto("comments")
      .values(
        Array.from({ length: 250 }, (_, index) => ({
          content_type: "book",
          slug: "many-1",
          account_id: Number(writer.id),
          text: index === 0 ? "پخش وسط کار قطع می‌شود" : `دیدگاه شماره‌ی ${index}`,
          created_at: new Date(Date.UTC(2026, 0, 2, 0, index)).toISOString(),
        })),
      )
      .execute();
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("link", { name: "دیدگاه‌ها" }).click();
    const rows = page.getByRole("list", { name: "فهرست دیدگاه‌ها" }).locator(":scope > li");
    await page.getByText("دیدگاه شماره‌ی 249").waitFor();
    expect(await rows.count()).toBeLessThan(60);
    // Scrolled to the end, page after page, down to the oldest.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
          return page.getByText("پخش وسط کار قطع می‌شود").count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await page.getByText("پخش وسط کار قطع می‌شود").waitFor();
    expect(await rows.count()).toBeLessThan(60);

    await page.evaluate(() => scrollTo(0, 0));
    await page.getByLabel("جست‌وجو در دیدگاه‌ها و نام نویسنده‌ها").fill("قطع ميشود");
    await expect
      .poll(() => rows.locator(".op-comment-text").allTextContents(), { timeout: 10_000 })
      .toEqual(["پخش وسط کار قطع می‌شود"]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
