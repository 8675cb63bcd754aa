// The listener's data end to end: a listener with progress, a bookmark and a comment takes the
// export as a file, deletes the account from the profile and lands on the sign-in card, and the
// comment no longer names them; the page without the app deletes another account by code. The
// new screens are looked at in the three window sizes and checked with axe.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { useHarness } from "./support/harness.ts";
import { latestCode } from "./support/service.ts";

// Comments of a deleted account stay readable, unlinked, as this operator chose.
const harness = useHarness({ keepDeletedListenersComments: true });

const persian = (text: string) => text.replace(/\d/g, (digit) => "۰۱۲۳۴۵۶۷۸۹"[Number(digit)]);

async function call(path: string, session: string, body: unknown): Promise<void> {
  const reply = await fetch(`${harness.service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-nivaro-cookie": `nivaro_session=${session}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBeLessThan(300);
}

/** Saves the screen as it stands in this window's size and checks it with axe. */
async function look(page: Page, name: string, within: string): Promise<void> {
  const size = page.viewportSize();
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, `${name}-${size?.width ?? 0}x${size?.height ?? 0}`);
  expect(await seriousViolations(page, within)).toEqual([]);
}

/** The profile's new tiles, the data page and the deletion's confirmation, up to its code. */
async function lookAtProfileScreens(page: Page, phone: string): Promise<void> {
  await page.getByRole("tab", { name: "حساب", exact: true }).click();
  await page.locator(".profile-page").waitFor();
  await page.getByRole("button", { name: /^حذف حساب/ }).scrollIntoViewIfNeeded();
  await look(page, "account-profile-tiles", ".profile-page");

  await page.getByRole("button", { name: /^داده‌های من/ }).click();
  const data = page.locator(".my-data-page");
  await data.getByText("۱ نشان‌شده").waitFor();
  expect(await data.getByText("۱ دیدگاه").count()).toBe(1);
  await look(page, "account-my-data", ".my-data-page");
  await page.evaluate(() => history.back());

  await page.getByRole("button", { name: /^حذف حساب/ }).click();
  await page.getByRole("heading", { name: /برای همیشه پاک می‌شود/ }).waitFor();
  await look(page, "account-delete", ".my-data-page");
  const before = latestCode(harness.service.smsOutbox, phone);
  await page.getByRole("button", { name: /فرستادن کد حذف به/ }).click();
  await page.getByLabel(/کد حذف حساب پیامک شد/).waitFor();
  await expect.poll(() => latestCode(harness.service.smsOutbox, phone)).not.toBe(before);
  await look(page, "account-delete-code", ".my-data-page");
}

/** How many files the device keeps for listening offline. */
function keptDownloads(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open("nivaro-downloads")).keys()).length);
}

async function accountsWithPhone(phone: string): Promise<number> {
  const rows = await harness.service.service.db
    .selectFrom("accounts")
    .select("id")
    .where("phone", "=", phone)
    .execute();
  return rows.length;
}

describe("the listener's data", () => {
  it("takes the export, deletes the account from the profile, and leaves the comment nameless", async () => {
    const phone = "+989121115501";
    const name = "ترانه رفتنی";
    const comment = "چکیده‌ای روشن و شنیدنی بود";
    const session = await harness.createListener(phone, { fullName: name });
    await call("/api/listening-progress", session, {
      contentId: "sapiens",
      contentType: "book",
      progress: 42,
      duration: 300,
      completed: false,
    });
    await call("/api/library/toggle", session, { contentId: "deep-work", contentType: "book" });
    await call("/api/comments/sapiens", session, { contentType: "book", text: comment });

    const { page } = await harness.openApp("/", { session });
    await page.locator(".home-page").waitFor();
    // One item kept on the device for listening offline.
    await page.getByText("عادت‌های اتمی", { exact: true }).first().click();
    await page.getByTestId("detail-page").waitFor();
    await page.getByRole("button", { name: "دانلود برای شنیدن بدون اینترنت" }).click();
    await page.getByRole("button", { name: /^حذف دانلود/ }).waitFor({ timeout: 20_000 });
    expect(await keptDownloads(page)).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await page.getByRole("tab", { name: "حساب", exact: true }).click();
    await page.locator(".profile-page").waitFor();
    expect(await page.locator(".my-data-page").count()).toBe(0);

    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: /دریافت نسخه‌ای از داده‌ها/ }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^nivaro-data-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(await readFile(await download.path(), "utf8")) as Record<
      string,
      unknown
    >;
    expect(file).toMatchObject({
      account: { phone, fullName: name },
      progress: [{ slug: "sapiens", positionSeconds: 42 }],
      library: [{ slug: "deep-work" }],
      comments: [{ slug: "sapiens", text: comment }],
    });
    await page.getByText("فایل داده‌های شما دریافت شد.").waitFor();

    // The other window sizes, each in a window of its own, before the account goes.
    for (const size of screenSizes.slice(1)) {
      const other = await harness.openApp("/", { session, size });
      await other.page.locator(".home-page").waitFor();
      await lookAtProfileScreens(other.page, phone);
      await other.context.close();
    }
    await lookAtProfileScreens(page, phone);
    const code = latestCode(harness.service.smsOutbox, phone) ?? "";
    await page.getByLabel(/کد حذف حساب پیامک شد/).fill(persian(code));
    await page.getByRole("button", { name: "حذف همیشگی حساب" }).click();

    await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();
    expect(await page.locator(".my-data-page").count()).toBe(0);
    expect(await accountsWithPhone(phone)).toBe(0);
    // The downloaded file went with the account.
    await expect.poll(() => keptDownloads(page)).toBe(0);
    // Nothing of the listener starts the app again: a new start goes the way of a newcomer.
    await page.reload();
    await page.getByRole("button", { name: "رد کردن" }).click({ timeout: 20_000 });
    await page.getByRole("button", { name: "ورود با تلگرام" }).waitFor();

    const listed = (await (
      await fetch(`${harness.service.url}/api/comments/sapiens?contentType=book`)
    ).json()) as { comments: { text: string; user_name: string | null }[] };
    const kept = listed.comments.find((entry) => entry.text === comment);
    expect(kept?.user_name).toBe("کاربر حذف‌شده");
    expect(JSON.stringify(listed)).not.toContain(name);
  }, 120_000);

  it("deletes an account on the page without the app, by the code texted to it", async () => {
    const phone = "+989121115502";
    await harness.createListener(phone, { fullName: "نیما بی‌برنامه" });
    // The other sizes walk the same pages for a number without an account, which ends on the
    // page saying so.
    const walks = [
      ...screenSizes.slice(1).map((size) => ({ size, phone: "+989121115503" })),
      { size: screenSizes[0], phone },
    ];
    for (const walk of walks) {
      const { page, context } = await harness.openApp("/account/delete", { size: walk.size });
      await page.getByRole("heading", { name: "حذف حساب نیوارو" }).waitFor();
      await look(page, "account-web-phone", "main");
      await page.getByLabel("شماره موبایل حساب").fill(persian(`0${walk.phone.slice(3)}`));
      await page.getByRole("button", { name: "فرستادن کد حذف حساب" }).click();
      const codeField = page.getByLabel("کد پیامک‌شده");
      await codeField.waitFor();
      await look(page, "account-web-code", "main");
      await codeField.fill(latestCode(harness.service.smsOutbox, walk.phone) ?? "");
      await page.getByRole("button", { name: "حذف همیشگی حساب" }).click();
      await page.getByRole("status").waitFor();
      await look(page, "account-web-done", "main");
      const said = await page.getByRole("status").textContent();
      expect(said).toBe(
        walk.phone === phone
          ? "حساب شما و همه‌ی داده‌هایش حذف شد."
          : "حسابی با این شماره موبایل وجود ندارد؛ چیزی حذف نشد.",
      );
      await context.close();
    }
    expect(await accountsWithPhone(phone)).toBe(0);
  }, 90_000);
});
