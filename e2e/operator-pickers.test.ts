// Items chosen by title in the console, with their covers, never by typing an address: the
// featured list, the free rotation and a book's category. Each test signs in its own operator
// and puts back what it changed in the demo catalogue's lists, so any one runs alone.
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { operatorPhone, signInToConsole } from "./support/console.ts";
import { useHarness } from "./support/harness.ts";

/**
 * Drives the title pickers against one demo service shared by the tests: a few letters go into a
 * search field, an offered button is clicked, and the choice is saved. The featured and collection
 * tests then read the result back from the public content API, so they check what listeners are
 * served as well as the form. The category test saves nothing, and the collection test leaves its
 * collection behind under a slug of its own.
 */
const harness = useHarness({ seed: "demo" });

describe("choosing items by title", () => {
  it("names the featured entries by title and adds one picked by its title", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.getByRole("link", { name: "ویژه‌ها" }).click();
    const rows = page.locator(".op-screen > ol > li");
    await rows.first().waitFor();
    // The demo's featured list, each by the title a listener sees, in its order.
    expect(await rows.locator("strong").allTextContents()).toEqual([
      "عادت‌های اتمی",
      expect.any(String),
      expect.any(String),
      expect.any(String),
      "انسان خردمند",
      expect.any(String),
    ]);
    // A row showing a raw address such as `book/deep-work` in place of its title would fail here.
    expect(await rows.allTextContents()).not.toContainEqual(expect.stringContaining("book/"));

    // Typed with the Arabic kaf, the book is offered with its cover.
    await page.getByLabel("افزودن به فهرست ویژه", { exact: true }).fill("كار عميق");
    // A locator is looked up anew at each use, so this one still serves for the click after the
    // field has been emptied of this search and filled again.
    const offer = page.getByRole("button", { name: /کار عمیق/ });
    await offer.waitFor();
    expect(await offer.locator("img").getAttribute("src")).toMatch(/deep-work/);
    // An entry already in the list is not offered again.
    await page.getByLabel("افزودن به فهرست ویژه", { exact: true }).fill("عادت");
    await page.getByText("محتوایی با این عنوان پیدا نشد.").waitFor();
    await page.getByLabel("افزودن به فهرست ویژه", { exact: true }).fill("كار عميق");
    await offer.click();
    // The pick joins the end of the list on screen before anything is saved.
    await expect.poll(() => rows.locator("strong").last().textContent()).toBe("کار عمیق");
    await screenshot(page, "operator-featured-picker-1280");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "ذخیره‌ی فهرست ویژه" }).click();
    // The API is read after this message; asking sooner could return the list from before the
    // save.
    await page.getByText("فهرست ویژه ذخیره شد.").waitFor();
    const served = (await fetch(`${harness.service.url}/api/content/featured`).then((reply) =>
      reply.json(),
    )) as { items: { type: string; slug: string }[] };
    expect(served.items.at(-1)).toEqual({ type: "book", slug: "deep-work" });

    // Put back as it was, for the other tests of the file.
    await page.getByRole("button", { name: "برداشتن: کار عمیق" }).click();
    await page.getByRole("button", { name: "ذخیره‌ی فهرست ویژه" }).click();
    await page.getByText("فهرست ویژه ذخیره شد.").waitFor();
  });

  it("chooses the free book by title and shows it as today's", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[0]);
    await page.getByRole("link", { name: "رایگان‌ها" }).click();
    await page.getByLabel("جست‌وجوی کتاب رایگان", { exact: true }).fill("صفر به");
    await page.getByRole("button", { name: /صفر به یک/ }).click();
    // The remove button stands for the accepted choice, so the picture and the accessibility check
    // show the picker filled.
    await page.getByRole("button", { name: "برداشتن صفر به یک" }).waitFor();
    await screenshot(page, "operator-rotation-picker-412");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "ذخیره‌ی انتخاب" }).click();
    await page.getByText("چرخه‌ی رایگان ذخیره شد.").waitFor();
    await page.locator(".op-card strong", { hasText: "صفر به یک" }).first().waitFor();
    // Undoes the saved choice, so the service picks the free book by itself again for the other
    // tests.
    await page.getByRole("button", { name: "بازگشت به انتخاب خودکار" }).click();
    await page.getByText("چرخه‌ی رایگان به انتخاب خودکار روز برگشت.").waitFor();
  });

  it("offers a book's categories from the catalogue's own", async () => {
    const page = await signInToConsole(harness, await operatorPhone(harness), screenSizes[1]);
    await page.getByRole("heading", { name: "محتوا" }).waitFor();
    await page.goto("/operator/#/content/book/deep-work");
    // Labels match by substring unless exact, and «دسته» is also part of the other field's label
    // «فهرست دسته در برنامه»; without `exact` the locator would find both and fail.
    const category = page.getByLabel("دسته", { exact: true });
    await category.waitFor();
    // The field can appear before its options have loaded, so the count is polled before the
    // chosen option is read.
    await expect.poll(() => category.locator("option").count()).toBeGreaterThan(5);
    expect(await category.locator("option:checked").textContent()).toBe("توسعه فردی / تمرکز");
    const lists = page.getByLabel("فهرست دسته در برنامه");
    expect(await lists.locator("option:checked").textContent()).toBe("توسعه فردی");
    expect(await lists.locator("option").allTextContents()).toContain("روان‌شناسی");
    await screenshot(page, "operator-category-320");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("makes a collection and numbers its chapters, chosen by title", async () => {
    // The last five digits of the clock in milliseconds: 1767312345678 gives `trip-45678`.
    // Letters, digits and a hyphen need no escaping in the address pattern below.
    const slug = `trip-${Date.now() % 100000}`;
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await page.getByRole("link", { name: "مجموعه‌ها" }).click();
    await page.getByLabel("عنوان مجموعه").fill("سفر اپراتور");
    await page.getByLabel(/شناسه‌ی نشانی/).fill(slug);
    await page.getByRole("button", { name: "ساختن مجموعه" }).click();
    // Creating leads to the collection's own screen, where the narrator and chapters are filled
    // in.
    await page.waitForURL(new RegExp(`#/collections/${slug}$`));
    await page.getByLabel("گوینده").fill("مینا");
    const picker = page.getByLabel("افزودن قسمت (کتاب)", { exact: true });
    await picker.fill("صفر به");
    await page.getByRole("button", { name: /صفر به یک/ }).click();
    await picker.fill("نوپای");
    await page.getByRole("button", { name: /نوپای ناب/ }).click();
    // The second chapter comes numbered after the first, in Persian digits.
    expect(await page.getByLabel("شماره‌ی قسمت نوپای ناب").inputValue()).toBe("۲");
    // The numbers reverse the order of picking, one typed in Persian digits and the other in
    // Latin; the API must give both back as plain numbers, 1 and 2.
    await page.getByLabel("شماره‌ی قسمت نوپای ناب").fill("۱");
    await page.getByLabel("شماره‌ی قسمت صفر به یک").fill("2");
    await page.getByLabel("عنوان کوتاه نوپای ناب").fill("آغاز");
    await page.getByRole("button", { name: "ذخیره‌ی مجموعه" }).click();
    // Reloading before the save is confirmed could lose the edits.
    await page.getByText("مجموعه ذخیره شد.").waitFor();
    // Saved by number: the chapters stand in that order, after a reload too.
    await page.reload();
    const chapters = page.getByRole("list", { name: "قسمت‌های مجموعه" }).locator("strong");
    await expect.poll(() => chapters.allTextContents()).toEqual(["نوپای ناب", "صفر به یک"]);
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      await screenshot(page, `operator-collection-${size.width}`);
      const boxes = await page
        .locator(".op-chapter")
        .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().right));
      // A chapter whose right edge lies beyond the window's width would be cut off or force
      // sideways scrolling.
      for (const right of boxes) expect(right).toBeLessThanOrEqual(size.width);
    }
    expect(await seriousViolations(page)).toEqual([]);
    const teen = (await fetch(`${harness.service.url}/api/content/teen`).then((reply) =>
      reply.json(),
    )) as { collections: { slug: string; narrator: string; chapters: unknown[] }[] };
    // `toMatchObject` ignores extra fields but not extra chapters, so exactly these two must come,
    // in this order. If the slug is not found, `find` gives undefined and the check fails.
    expect(teen.collections.find((collection) => collection.slug === slug)).toMatchObject({
      narrator: "مینا",
      chapters: [
        { slug: "the-lean-startup", number: 1, shortTitle: "آغاز" },
        { slug: "zero-to-one", number: 2 },
      ],
    });
  });
});
