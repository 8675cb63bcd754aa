// The staff screen and the audit log's filters: an operator grants a role to a number typed in
// Persian digits, changes it and takes it back, then finds each step in the log by its action
// and by its target. Each test signs in its own operator, so any one runs alone.
import { describe, expect, it } from "vitest";
import { faNum } from "../core/src/text/persian-digits.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { addManyBooks, newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

const harness = useHarness({ seed: "none" });

describe("the staff screen", () => {
  it("grants, changes and takes back a role, each found in the audit log", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.getByRole("link", { name: "کارکنان" }).click();
    await page.getByRole("heading", { name: "کارکنان" }).waitFor();
    const phone = newPhone();
    // Typed as a Persian keyboard types it: 09… in Persian digits.
    await page.getByLabel("شماره‌ی همراه").fill(faNum(`0${phone.slice(3)}`));
    await page.getByLabel("نقش", { exact: true }).selectOption("editor");
    await page.getByRole("button", { name: "دادن نقش" }).click();
    await page.getByText("نقش «ویراستار» داده شد.").waitFor();
    const row = page.getByRole("listitem").filter({ hasText: faNum(phone) });
    await row.locator(".op-badge", { hasText: "ویراستار" }).waitFor();

    await row.getByRole("combobox").selectOption("moderator");
    await row.getByRole("button", { name: "تغییر نقش" }).click();
    await row.locator(".op-badge", { hasText: "ناظر دیدگاه‌ها" }).waitFor();
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      await screenshot(page, `operator-staff-${size.width}`);
    }
    expect(await seriousViolations(page)).toEqual([]);

    await row.getByRole("button", { name: /^برداشتن نقش/ }).click();
    await row.getByRole("button", { name: "بله، برداشته شود" }).click();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);

    // The log, narrowed to role changes: one entry, its target the number in Persian digits.
    await page.getByRole("link", { name: "گزارش کارها" }).click();
    await page.getByLabel("کار", { exact: true }).selectOption("change-role");
    await page.waitForURL(/action=change-role/);
    const entries = page.getByRole("list", { name: "کارهای ثبت‌شده" }).getByRole("listitem");
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(1);
    expect(await entries.first().innerText()).toContain(`حساب \u2066${faNum(phone)}\u2069`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("narrows the audit log to one item chosen by its title", async () => {
    await addManyBooks(harness.service.service.db, 0, [
      { slug: "audited-one", title: "کتاب بازبینی" },
      { slug: "audited-two", title: "کتاب دیگر" },
    ]);
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    for (const slug of ["audited-one", "audited-two"]) {
      await page.goto(`/operator/#/content/book/${slug}`);
      await page.getByLabel("نویسنده").fill(`نویسنده‌ی ${slug}`);
      await page.getByRole("button", { name: "ذخیره", exact: true }).click();
      await page.getByText("ذخیره شد.").waitFor();
    }
    await page.goto("/operator/#/audit");
    await page.getByLabel("روی محتوا", { exact: true }).fill("بازبینی");
    await page.getByRole("button", { name: /کتاب بازبینی/ }).click();
    await page.getByText("روی: کتاب بازبینی").waitFor();
    const entries = page.getByRole("list", { name: "کارهای ثبت‌شده" }).getByRole("listitem");
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(1);
    expect(await entries.first().innerText()).toContain("کتاب بازبینی");
    await screenshot(page, "operator-audit-filter-412");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
