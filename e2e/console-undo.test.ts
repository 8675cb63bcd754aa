// The console's hard-to-undo buttons, clicked as an operator clicks them: an item, a comment
// and the operator's free rotation go, and the listener's app no longer has them; an item put
// back from the trash plays again; a moderator finds no content editor.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { faNum } from "../core/src/text/persian-digits.ts";
import { importCatalogue } from "../service/src/content/import.ts";
import { setStaffRole } from "../service/src/operator/roles.ts";
import { setChoice } from "../service/src/rotation/rotation.ts";
import { toneWav } from "../service/test/sound.ts";
import { seriousViolations } from "./support/axe.ts";
import { screenSizes, screenshot } from "./support/browser.ts";
import { newPhone, operatorPhone, signInToConsole } from "./support/console.ts";
import { soundingSource } from "./support/audio.ts";
import { useHarness } from "./support/harness.ts";
import { boxesOf, outsideWindow, overlaps } from "./support/layout.ts";

const harness = useHarness({ seed: "demo" });
/**
 * Raised before use, so the first book is number 1. The tests find their books by title, and this
 * number keeps the titles distinct.
 */
let counter = 0;

/** A published book of the test's own, free, with a second of audio. */
async function bookOfOurOwn(): Promise<{ slug: string; title: string }> {
  const n = ++counter;
  // The remainder keeps the last five digits of the clock: at 1700000012345 ms the first book's
  // slug is "undo-book-12345-1". Those digits come round again every 100 seconds, so within a run
  // it is the number at the end that keeps slugs apart.
  const book = {
    slug: `undo-book-${Date.now() % 100000}-${n}`,
    title: `کتاب بازگشتنی ${faNum(n)}`,
  };
  const { db, settings } = harness.service.service;
  // The import below is given a bare file name and the data folder, so the sound is written under
  // "audio" first, to be there when the import runs.
  const folder = join(settings.dataDir, "audio");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${book.slug}.wav`), toneWav(3, [0.6]));
  await importCatalogue(db, settings.dataDir, {
    books: [{ ...book, author: "نویسنده", isFree: true, audioFile: `${book.slug}.wav` }],
  });
  return book;
}

/**
 * A page apart from the console's, signed in on a new phone, so a test can hold both open and see
 * from the listener's side what the operator's click did.
 */
async function listenerApp(): Promise<Page> {
  const session = await harness.signIn(newPhone());
  return (await harness.openApp("/", { session })).page;
}

/** What the listener's search finds for `title`: the title, or that nothing was found. */
async function searchFor(listener: Page, title: string): Promise<string> {
  // Loading the app again before each search keeps the answer from resting on what the open page
  // held in memory before the console's last action.
  await listener.goto("/");
  await listener.getByRole("button", { name: "جستجو", exact: true }).click();
  await listener.getByRole("searchbox").fill(title);
  const found = listener.locator(".search-row", { hasText: title });
  const none = listener.locator(".search-empty");
  // Either outcome ends the wait. isVisible() below answers at once, without waiting, so it can be
  // asked only after one of the two has appeared. The wait also expects a single match: two rows
  // with this title would fail it.
  await found.or(none).waitFor();
  return (await none.isVisible()) ? "موردی پیدا نشد." : title;
}

/** Opens an item in the console's content editor by its title. */
async function openEditor(page: Page, title: string): Promise<void> {
  await page.goto("/operator/#/content");
  await page.getByLabel("جست‌وجو").fill(title);
  await page.getByRole("button", { name: `ویرایش ${title}` }).click();
  // Callers click in the editor straight away, so the helper returns only when this heading shows
  // that it has opened.
  await page.getByRole("heading", { name: "انتشار" }).waitFor();
}

describe("the console's undoable buttons", () => {
  it("deletes an item, a comment and the rotation's choice by their buttons, and the app has none of them", async () => {
    const book = await bookOfOurOwn();
    const { db } = harness.service.service;
    // Set through the service's own code, so that the console's button later has an operator's
    // choice to undo.
    await setChoice(db, book.slug, []);
    const listener = await listenerApp();
    // Found before the deletion, so that finding nothing at the end means the item went and not
    // that it was missing all along.
    expect(await searchFor(listener, book.title)).toBe(book.title);
    const session = await harness.signIn(newPhone());
    // This request leaves the test's own process, where no browser adds a cookie, so the session
    // travels in a header written by hand.
    const posted = await fetch(`${harness.service.url}/api/comments/${book.slug}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-nivaro-cookie": `nivaro_session=${session}`,
      },
      body: JSON.stringify({ contentType: "book", text: "دیدگاهی که باید برود" }),
    });
    expect(posted.status).toBe(201);

    const page = await signInToConsole(harness, await operatorPhone(harness));
    // The comment first, while its book is still there to show it.
    await page.goto("/operator/#/comments");
    const card = page.locator(".op-card").filter({ hasText: "دیدگاهی که باید برود" });
    // A picture of the console is kept when the card does not come, and the error is thrown on so
    // that the test still fails.
    await card.waitFor().catch(async (error: unknown) => {
      await screenshot(page, "operator-comments-missing-1280x800");
      throw error;
    });
    await card.getByRole("button", { name: "حذف دیدگاه: دیدگاهی که باید برود" }).click();
    await card.getByText("این دیدگاه برای همیشه حذف شود؟").waitFor();
    await card.getByRole("button", { name: "بله، حذف شود" }).click();
    await card.waitFor({ state: "detached" });
    // Asked from inside the listener's page, so the relative address and the cookies are the
    // listener's. An empty array matches only an empty array here: a comment left on this book
    // would fail the check.
    const comments = await listener.evaluate(
      async (slug) => (await fetch(`/api/comments/${slug}?contentType=book`)).json(),
      book.slug,
    );
    expect(comments).toMatchObject({ comments: [] });

    // The rotation's choice, back to the day's rule.
    await page.goto("/operator/#/rotation");
    // A locator looks the element up again at each use, so this one reads the operator's choice
    // before the click and the day's choice after it.
    const chosen = page.locator(".op-card p").first();
    await expect.poll(() => chosen.innerText()).toContain("انتخاب اپراتور");
    await page.getByRole("button", { name: "بازگشت به انتخاب خودکار" }).click();
    await page.getByText("چرخه‌ی رایگان به انتخاب خودکار روز برگشت.").waitFor();
    await expect.poll(() => chosen.innerText()).toContain("انتخاب خودکار روز");
    const free = await listener.evaluate(async () =>
      (await fetch("/api/content/free-rotation")).json(),
    );
    expect(free).toMatchObject({ source: "daily" });
    // With no free book at all the slug is undefined, which passes too: what matters is that the
    // operator's choice is gone.
    expect((free as { book: { slug: string } | null }).book?.slug).not.toBe(book.slug);

    // The item, after its question: the answer shows beside the button.
    await openEditor(page, book.title);
    await page.getByRole("button", { name: `حذف: ${book.title}` }).click();
    const question = page.getByText("حذف شود؟ تا ۳۰ روز از سطل بازیافت بازگرداندنی است.");
    await question.waitFor();
    await screenshot(page, "operator-delete-question-1280x800");
    await page.getByRole("button", { name: "بله، حذف شود" }).click();
    // The search field belongs to the list, so its return shows that the console has left the
    // deleted item's editor before the listener looks.
    await page.getByLabel("جست‌وجو").waitFor();
    expect(await searchFor(listener, book.title)).toBe("موردی پیدا نشد.");
  });

  it("puts an item back from the trash, and once published it plays again", async () => {
    const book = await bookOfOurOwn();
    const page = await signInToConsole(harness, await operatorPhone(harness));
    await openEditor(page, book.title);
    await page.getByRole("button", { name: `حذف: ${book.title}` }).click();
    await page.getByRole("button", { name: "بله، حذف شود" }).click();
    await page.getByLabel("جست‌وجو").waitFor();

    await page.getByRole("link", { name: "سطل بازیافت" }).click();
    await page.getByRole("heading", { name: "سطل بازیافت" }).waitFor();
    const entry = page.locator("li").filter({ hasText: book.title });
    await entry.getByText("تا").first().waitFor();
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      await screenshot(page, `operator-trash-${size.width}x${size.height}`);
    }
    // Back to one fixed size after the loop, so the accessibility check and the clicks below do
    // not depend on which size came last. The list must hold at least three sizes.
    await page.setViewportSize(screenSizes[2]!);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: `بازگرداندن: ${book.title}` }).click();
    await page.getByText(`«${book.title}» بازگشت؛ پیش‌نویس است تا دوباره منتشرش کنید.`).waitFor();
    await expect.poll(() => page.locator("li").filter({ hasText: book.title }).count()).toBe(0);

    const listener = await listenerApp();
    // Back as a draft: not offered until an operator publishes it.
    expect(await searchFor(listener, book.title)).toBe("موردی پیدا نشد.");
    await openEditor(page, book.title);
    await page.getByText("پیش‌نویس: هنوز منتشر نشده و شنونده‌ها آن را نمی‌بینند.").waitFor();
    // The draft's card at each size: its buttons and the time field each in their own place.
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      await page.getByRole("heading", { name: "انتشار" }).scrollIntoViewIfNeeded();
      await screenshot(page, `operator-draft-${size.width}x${size.height}`);
      const card = page.locator('section[aria-labelledby="placement-title"]');
      // Measured anew at each size, since resizing moves the controls. The width stands on both
      // sides of the comparison below so that a failure names the size it happened at: a sound
      // layout 1280 wide compares { size: 1280, faults: [] } with itself.
      const boxes = await boxesOf(card.locator("button, input"));
      const faults = [...overlaps(boxes), ...(await outsideWindow(page, boxes, { across: true }))];
      expect({ size: size.width, faults }).toEqual({ size: size.width, faults: [] });
    }
    await page.setViewportSize(screenSizes[2]!);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "انتشار اکنون" }).click();
    await page.getByText("منتشر شد؛ شنونده‌ها آن را می‌بینند.").waitFor();

    expect(await searchFor(listener, book.title)).toBe(book.title);
    await listener.locator(".search-row", { hasText: book.title }).click();
    await listener.getByTestId("detail-page").waitFor();
    await listener.getByText("پخش چکیده").click();
    // Sound starts some time after the click, hence the longer wait. The "?" at the end closes the
    // slug: "/audio/book/undo-book-12345-1?" is not found in an address for "undo-book-12345-12".
    await expect
      .poll(() => soundingSource(listener), { timeout: 15_000 })
      .toContain(`/audio/book/${book.slug}?`);
  });

  it("shows a moderator the comments, and no content editor", async () => {
    const phone = newPhone();
    // The role is given before signing in, so the console opens for a moderator from its first
    // page.
    await setStaffRole(harness.service.service.db, phone, "moderator");
    const page = await signInToConsole(harness, phone);
    await page.getByRole("heading", { name: "دیدگاه‌ها" }).waitFor();
    // allInnerTexts() does not wait, so the heading above has to come first. The whole list is
    // compared: one more link in the navigation would fail.
    expect(await page.locator(".op-nav a").allInnerTexts()).toEqual(["دیدگاه‌ها"]);
    await page.locator(".op-who", { hasText: "ناظر دیدگاه‌ها" }).waitFor();
    await page.goto("/operator/#/content");
    await page.getByText("این بخش با نقش شما باز نیست.").waitFor();
    // A count of zero is also true of a page not yet drawn; the refusal awaited above is what
    // gives these two their meaning.
    expect(await page.getByRole("button", { name: "محتوای تازه" }).count()).toBe(0);
    expect(await page.getByLabel("شناسه‌ی نشانی محتوای تازه").count()).toBe(0);
    // Nor does the service open the editor's calls to the role.
    const status = await page.evaluate(
      async () => (await fetch("/api/operator/content/book/atomic-habits")).status,
    );
    expect(status).toBe(403);
    await screenshot(page, "operator-moderator-1280x800");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
