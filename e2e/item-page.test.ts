// The item page against the real service: reading the summary, bookmarking, comments, the star
// rating after listening, sharing without a share sheet, and a kids item without comments.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useHarness, type Harness } from "./support/harness.ts";

/**
 * The title both finds the card on the home tab and checks the heading of the opened page, while
 * the slug is compared with the stored bookmark row. The two must name the same seeded item. The
 * share test spells out both values itself, so a change here has to be repeated there.
 */
const TITLE = "عادت‌های اتمی";
const SLUG = "atomic-habits";

/**
 * The session is made before the app opens, so the page starts signed in and no test walks through
 * the sign-in form. The caller gets the context and page from the harness plus the session.
 */
async function openSignedIn(harness: Harness, phone: string) {
  const session = await harness.signIn(phone);
  const opened = await harness.openApp("/", { session });
  return { ...opened, session };
}

/** Opens the item from the home tab's book rail and waits for its page. */
async function openItem(page: Page): Promise<void> {
  // The title may appear on more than one element, so the first match is taken. Waiting for the
  // page container says nothing about its heading, which is why the heading is polled until it
  // reads the title.
  await page.locator(".rail-card, button, a").filter({ hasText: TITLE }).first().click();
  await page.getByTestId("detail-page").waitFor();
  await expect
    .poll(() => page.getByTestId("detail-page").getByRole("heading", { level: 1 }).innerText())
    .toBe(TITLE);
}

const composer = (page: Page) => page.getByPlaceholder("نظرت درباره این چکیده چیست؟");
/**
 * Reads the raw text in document order, so the array shows both what was stored and which comment
 * stands first. It does not wait, so callers poll it after a change.
 */
const commentTexts = (page: Page) =>
  page.locator(".comment-card__text").evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe("item page", () => {
  const harness = useHarness();

  it("shows the summary's numbered sections on the summary tab", async () => {
    const { page } = await openSignedIn(harness, "+989121110001");
    await openItem(page);
    await page.getByRole("tab", { name: "چکیده" }).click();
    const sections = page.locator(".detail-outline__section");
    await expect.poll(() => sections.count()).toBe(3);
    // This read does not wait, so the count of three sections is polled first. The numbers are
    // compared as Persian digits.
    expect(await page.locator(".detail-outline__number").allInnerTexts()).toEqual(["۱", "۲", "۳"]);
    expect(await page.locator(".detail-outline__title").first().innerText()).toBe("ایده اصلی");
  });

  it("keeps a bookmark after a reload and saves it at the service", async () => {
    const { page } = await openSignedIn(harness, "+989121110002");
    await openItem(page);
    const bookmark = page.getByTitle("نشان کردن");
    await bookmark.click();
    await expect.poll(() => bookmark.getAttribute("aria-pressed")).toBe("true");
    const db = harness.service.service.db;
    // The button can turn pressed before the service has stored anything, so the table is polled
    // too. The count covers the whole table, not one account: a row left by another test on the
    // same database would break it.
    await expect
      .poll(async () => (await db.selectFrom("library_items").select("slug").execute()).length)
      .toBe(1);
    // The join ties the row to the phone that signed in, which the count alone does not show.
    const saved = await db
      .selectFrom("library_items")
      .innerJoin("accounts", "accounts.id", "library_items.account_id")
      .select(["library_items.slug", "library_items.content_type", "accounts.phone"])
      .execute();
    expect(saved).toEqual([{ slug: SLUG, content_type: "book", phone: "+989121110002" }]);

    await page.reload();
    await openItem(page);
    await expect.poll(() => page.getByTitle("نشان کردن").getAttribute("aria-pressed")).toBe("true");
  });

  it("posts comments to the top of the list and refuses a short one", async () => {
    const { page } = await openSignedIn(harness, "+989121110003");
    await openItem(page);
    await page.getByText("هنوز دیدگاهی ثبت نشده؛ اولین نفر باش.").waitFor();
    const count = page.locator(".comments__count");
    expect(await count.innerText()).toBe("۰");

    // Two letters are one short of the minimum of three. The text must stay in the field after the
    // refusal, so the listener can add to it instead of typing it again.
    await composer(page).fill("اب");
    await page.getByTitle("ارسال دیدگاه").click();
    await page.getByText("متن دیدگاه باید حداقل ۳ نویسه باشد.").waitFor();
    expect(await composer(page).inputValue()).toBe("اب");

    await composer(page).fill("  چه چکیده خوبی بود  ");
    await page.getByTitle("ارسال دیدگاه").click();
    // The exact one-element list proves two things: the spaces around the text were trimmed, and
    // the refused two-letter comment was not added.
    await expect.poll(() => commentTexts(page)).toEqual(["چه چکیده خوبی بود"]);
    expect(await count.innerText()).toBe("۱");
    expect(await composer(page).inputValue()).toBe("");

    const markup = "<script>window.__injected = 1</script><b>پررنگ</b>";
    await composer(page).fill(markup);
    await page.getByTitle("ارسال دیدگاه").click();
    await expect.poll(() => commentTexts(page)).toEqual([markup, "چه چکیده خوبی بود"]);
    expect(await count.innerText()).toBe("۲");
    // The list above shows the markup as plain characters; here no real element may have come of
    // it. The bold tag matters because a script put in through innerHTML does not run, so the
    // missing window property alone would not reveal inserted markup.
    expect(await page.locator(".comment-card script, .comment-card b").count()).toBe(0);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
  });

  it("lets a listener rate after hearing past three quarters", async () => {
    const { page } = await openSignedIn(harness, "+989121110004");
    await openItem(page);
    await page.getByText("پخش چکیده").click();
    const slider = page.getByRole("slider", { name: "جای پخش" });
    // A missing max attribute reads as null, which becomes 0, so polling goes on until the slider
    // has a real length. The 80% position below is worked out from this value.
    await expect.poll(async () => Number(await slider.getAttribute("max"))).toBeGreaterThan(1000);
    await page.getByText("بعد از شنیدن ۷۵٪ می‌توانی امتیاز بدهی").waitFor();
    await expect.poll(() => slider.isEnabled()).toBe(true);

    // Setting a value from script fires no events, so both are sent by hand. With a max of 1200
    // the slider lands on 960, past the three-quarter mark of 900.
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = String(Math.round(Number(input.max) * 0.8));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await page.getByText("به این چکیده امتیاز بده").waitFor();
    await page.getByTitle("۴ ستاره").click();
    // An average of 4.0 from one vote holds only while no one else has rated this item in the
    // service the test uses.
    await page.getByText("۴٫۰ (۱ رأی)").waitFor();
    expect(await page.locator(".rating__star--on").count()).toBe(4);
    await page.getByText("امتیاز تو ثبت شد").waitFor();
  });

  it("copies the share text when the browser has no share sheet", async () => {
    const { context, page } = await openSignedIn(harness, "+989121110005");
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // An init script runs on the next navigation, before the page's own scripts, so the reload
    // below is what puts it into effect. The property still exists on the prototype, but reading
    // it gives undefined.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "share", { value: undefined });
    });
    await page.reload();
    await openItem(page);
    await page.getByTitle("اشتراک‌گذاری").first().click();
    await page.getByText("متن چکیده کپی شد؛ هر جا خواستی بچسبان.").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());

    expect(copied).toBe(
      [
        "«عادت‌های اتمی» — کتاب در نیوارو",
        "نویسنده/منبع: جیمز کلیر",
        "",
        "تغییرهای کوچک، نتیجه‌های بزرگ: چطور عادت‌های خوب بسازیم و عادت‌های بد را کنار بگذاریم.",
        "",
        `گوش کن: ${harness.service.url}/player/atomic-habits`,
      ].join("\n"),
    );
  });
});

// A service without collections leaves the app its built-in kids titles, which open as item
// pages of their own rather than as collections.
describe("a kids item page", () => {
  const bare = useHarness({ seed: "none" });

  it("shows no comments section", async () => {
    const { page } = await openSignedIn(bare, "+989121110006");
    await page.locator("button, a").filter({ hasText: "ماتیلدا" }).first().click();
    const detail = page.getByTestId("detail-page");
    await detail.waitFor();
    await expect.poll(() => detail.getByRole("heading", { level: 1 }).innerText()).toBe("ماتیلدا");
    // The counts below do not wait, and zero would also be true of a page still being drawn.
    // Waiting for this section first gives the page time to show its content.
    await detail.getByText("این کودک و نوجوان درباره چیست؟").waitFor();
    expect(await detail.getByText("دیدگاه‌ها").count()).toBe(0);
    expect(await composer(page).count()).toBe(0);
  });
});
