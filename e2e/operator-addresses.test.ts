// Every editor of the console has its own address: a reload or a shared link opens the same item
// or chat, the list comes back with its search, and leaving unsaved changes asks first. Each test
// signs in its own operator, so any one runs alone.
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes } from "./support/browser.ts";
import { addManyBooks, newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

/**
 * Browser tests drive the console through its hash addresses and check that an address alone is
 * enough to rebuild the screen: they open something by clicking, wait for the address to change,
 * then reload or navigate and look for the same content. One service and its store last for the
 * whole run, so the first two tests share the books from books(), while the support and notice
 * tests add their own rows, through the database and the operator API. The exact counts in the
 * book list hold as long as no other test here adds a book.
 */
const harness = useHarness({ seed: "none" });

/**
 * Holds the promise rather than a finished flag, so a second caller awaits the same insert instead
 * of adding the books again. A failed insert is held as well, and later callers fail with it.
 */
let stored: Promise<void> | undefined;
/**
 * Tests that need books await this first, so either one can run alone. The 3 asked for plus the
 * one named here make the ۴ مورد awaited further down.
 */
function books(): Promise<void> {
  stored ??= addManyBooks(harness.service.service.db, 3, [
    { slug: "the-shared-one", title: "کتاب نشانی‌دار" },
  ]);
  return stored;
}

describe("the console's addresses", () => {
  it("opens an item's editor at its address, again after a reload", async () => {
    await books();
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.getByLabel("جست‌وجو").fill("نشانی‌دار");
    // The search is mirrored into the address; waiting for it means the click starts from a
    // settled address.
    await page.waitForURL(/#\/content\?q=/);
    await page.getByRole("button", { name: "ویرایش کتاب نشانی‌دار" }).click();
    // The $ makes the address end at the slug, so the search may not be carried into the editor's
    // address.
    await page.waitForURL(/#\/content\/book\/the-shared-one$/);
    await page.getByLabel("عنوان", { exact: true }).waitFor();
    expect(await page.getByLabel("عنوان", { exact: true }).inputValue()).toBe("کتاب نشانی‌دار");

    await page.reload();
    // inputValue waits for the field but reads it once, so the stored title has to be there as
    // soon as the field is.
    expect(await page.getByLabel("عنوان", { exact: true }).inputValue()).toBe("کتاب نشانی‌دار");
    expect(await page.getByRole("heading", { level: 2 }).first().textContent()).toBe(
      "ویرایش: کتاب «کتاب نشانی‌دار»",
    );

    // Back to the list, which keeps the search it was opened from.
    await page.goto(`/operator/#/content?q=${encodeURIComponent("نشانی")}`);
    await page.getByRole("button", { name: "ویرایش کتاب نشانی‌دار" }).click();
    await page.getByRole("button", { name: "بازگشت به فهرست" }).first().click();
    await page.waitForURL(/#\/content\?q=/);
    expect(await page.getByLabel("جست‌وجو").inputValue()).toBe("نشانی");
    // One of the four titles contains the search, so this count shows that it filters the list and
    // does not merely fill the field.
    await page.getByText("۱ مورد", { exact: true }).waitFor();
  });

  it("asks before leaving an editor with unsaved changes, and stays when told to", async () => {
    await books();
    const page = await signInToConsole(harness, await operatorPhone(harness));
    // Waits for the signed-in screen, so that the goto cannot overtake the sign-in.
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    await page.goto("/operator/#/content/book/the-shared-one");
    const title = page.getByLabel("عنوان", { exact: true });
    await title.waitFor();
    // Nothing changed yet: leaving asks nothing.
    const questions: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. The message is pushed before the length is tested, so question 1 is
    // dismissed (stay) and later ones are accepted (leave).
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await page.getByRole("link", { name: "نسخه" }).click();
    await page.getByRole("heading", { name: "نسخه‌ی برنامه" }).waitFor();
    // Must be empty for the next part too: a question recorded here would make the real one number
    // 2, which is accepted.
    expect(questions).toEqual([]);

    await page.goBack();
    await title.waitFor();
    await title.fill("عنوانی که ذخیره نشد");
    await page.getByRole("link", { name: "نسخه" }).click();
    // Told to stay: the editor and its address stay, the change with them.
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe("تغییرهای ذخیره‌نشده از دست می‌رود. بیرون می‌روید؟");
    expect(page.url()).toMatch(/#\/content\/book\/the-shared-one$/);
    expect(await title.inputValue()).toBe("عنوانی که ذخیره نشد");

    await page.getByRole("button", { name: "بازگشت به فهرست" }).first().click();
    // The second question was accepted, so the list opens, with no search in force and all 3 + 1
    // books counted.
    await page.getByText("۴ مورد", { exact: true }).waitFor();
    expect(questions).toHaveLength(2);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("opens a listener's chat at its address after a reload", async () => {
    const { db } = harness.service.service;
    const account = await db
      .insertInto("accounts")
      .values({
        phone: newPhone(),
        email: null,
        display_name: "شنونده‌ی نشانی",
        full_name: null,
        phone_verified: 1,
        email_verified: 0,
        password_hash: null,
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const listener = Number(account.id);
    // Written straight to the table, so no listener's app has to be opened; from_support 0 marks
    // the message as the listener's.
    await db
      .insertInto("support_messages")
      .values({
        account_id: listener,
        from_support: 0,
        body: "سلام، پخش قطع می‌شود",
        created_at: new Date().toISOString(),
      })
      .execute();
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("link", { name: "پشتیبانی" }).click();
    await page.getByRole("button", { name: /شنونده‌ی نشانی/ }).click();
    // The $ keeps a longer id from passing: for listener 7, #/support/71 does not match.
    await page.waitForURL(new RegExp(`#/support/${listener}$`));
    await page.reload();
    await page.getByText("سلام، پخش قطع می‌شود").last().waitFor();
    expect(page.url()).toMatch(new RegExp(`#/support/${listener}$`));
  });

  it("opens one notice at its address, again after a reload", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    // The posts below need the operator's session, so sign-in has to be through first.
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    const origin = new URL(page.url()).origin;
    // page.request shares the page's cookies, so this posts as the signed-in operator. The browser
    // does not add its own headers to such a request, hence the origin and sec-fetch-site set by
    // hand.
    const send = (title: string) =>
      page.request.post("/api/operator/notices", {
        data: { title, body: "متن اطلاعیه" },
        headers: { origin, "sec-fetch-site": "same-origin" },
      });
    // Sent one after the other, because the last check depends on which is newer.
    expect((await send("اطلاعیه‌ی دیگر")).status()).toBe(201);
    expect((await send("اطلاعیه‌ی نشانی‌دار")).status()).toBe(201);
    await page.getByRole("link", { name: "اطلاعیه‌ها" }).click();
    await page.getByRole("link", { name: "اطلاعیه‌ی نشانی‌دار" }).click();
    await page.waitForURL(/#\/notices\/[0-9]+$/);
    await page.reload();
    const titles = page.locator(".op-screen li strong");
    // allTextContents does not wait and gives an empty list while the page loads, so it is polled.
    // Two notices are stored, so a single title shows that the address narrows the list.
    await expect
      .poll(() => titles.allTextContents(), { timeout: 10_000 })
      .toEqual(["اطلاعیه‌ی نشانی‌دار"]);
    await page.getByRole("button", { name: "همه‌ی اطلاعیه‌ها" }).click();
    // Newest first: the notice posted second leads.
    await expect
      .poll(() => titles.allTextContents(), { timeout: 10_000 })
      .toEqual(["اطلاعیه‌ی نشانی‌دار", "اطلاعیه‌ی دیگر"]);
  });
});
